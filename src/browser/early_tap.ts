/**
 * On a slow network the prerendered first screen shows long before its code has arrived. A tap on
 * one of its buttons opens the tapped screen at once: the address becomes that screen's (the app,
 * when it starts, opens the address on top of the guest home, so back still leads there) and the
 * picture gives way to the loading face the app shows while a screen's code arrives. The screen's
 * code files (`data-opens-code`, written in at build time) are fetched at once.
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
    const opener = target?.closest('[data-prerendered] [data-opens]');
    const route = opener?.getAttribute('data-opens');
    if (!opener || !route) return;
    event.preventDefault();
    event.stopPropagation();
    root.removeEventListener('click', onClick, true);
    history.replaceState(null, '', route);
    // The app may have read the address already, before this tap: it looks here once it is drawn.
    root.dataset.tapped = route;
    // The tapped screen's code comes alongside the app's own instead of after it.
    for (const href of (opener.getAttribute('data-opens-code') ?? '').split(' ')) {
      if (href === '') continue;
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.append(link);
    }
    for (const face of root.querySelectorAll<HTMLElement>('[data-prerendered]'))
      face.style.display = face.dataset.prerendered === 'loading' ? '' : 'none';
    // A screen with a prerendered picture of its own (the login form) shows it over the loading face:
    // its fields take what is typed, which the app's form takes over when it arrives, and a form sent
    // meanwhile is sent by the app then.
    const own = document.querySelector<HTMLElement>(`[data-prerendered="${route}"]`);
    if (!own) return;
    own.style.display = 'flex';
    own.dataset.shown = 'true';
    own.querySelector('form')?.addEventListener('submit', (submit) => {
      submit.preventDefault();
      if (submit.target instanceof HTMLFormElement) submit.target.dataset.submitted = 'true';
    });
  };
  root.addEventListener('click', onClick, true);
}
