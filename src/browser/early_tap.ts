/**
 * On a slow network the prerendered first screen shows long before its code has arrived. A tap on
 * one of its buttons opens the tapped screen at once: the address becomes that screen's (the app,
 * when it starts, opens the address on top of the guest home, so back still leads there) and the
 * picture gives way to the loading face the app shows while a screen's code arrives.
 *
 * It runs inline in the page before any module, so it is sent as its source text and must not refer
 * to anything outside itself. Only the prerendered picture is watched: the live app's buttons carry
 * the same `data-opens` and are left to the app.
 */
export function openTappedScreenEarly(): void {
  const root = document.getElementById('root');
  if (!root) return;
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    const route = target?.closest('[data-prerendered] [data-opens]')?.getAttribute('data-opens');
    if (!route) return;
    event.preventDefault();
    event.stopPropagation();
    root.removeEventListener('click', onClick, true);
    history.replaceState(null, '', route);
    for (const face of root.querySelectorAll<HTMLElement>('[data-prerendered]'))
      face.style.display = face.dataset.prerendered === 'loading' ? '' : 'none';
  };
  root.addEventListener('click', onClick, true);
}
