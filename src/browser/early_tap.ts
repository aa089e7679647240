/**
 * Taps on the prerendered first screen, before the app has taken it over. The static page looks
 * ready but nothing answers it yet; the first tap on one of its buttons is held and handed to the
 * button of the same text once the app is on screen, so it opens what was tapped.
 */
let heldText: string | null = null;
let listening: ((event: MouseEvent) => void) | undefined;

const buttonOf = (target: EventTarget | null): HTMLElement | null =>
  target instanceof Element ? target.closest<HTMLElement>('button, a, [role="button"]') : null;

/** Starts holding the first tap on a button of `root`'s prerendered content. */
export function holdEarlyTaps(root: HTMLElement): void {
  listening = (event) => {
    const button = buttonOf(event.target);
    if (!button) return;
    event.preventDefault();
    event.stopPropagation();
    heldText ??= (button.textContent ?? '').trim();
  };
  root.addEventListener('click', listening, true);
}

/** Stops holding (the app has started) and returns the held tap's button text, if any. */
export function takeEarlyTap(root: HTMLElement): string | null {
  if (listening) root.removeEventListener('click', listening, true);
  listening = undefined;
  const text = heldText;
  heldText = null;
  return text;
}

/** Taps the live button whose text is `text` on the top screen. */
export function replayTap(text: string): void {
  const top = document.querySelector('[data-top="true"]');
  const buttons = top ? [...top.querySelectorAll<HTMLElement>('button, a, [role="button"]')] : [];
  buttons.find((b) => (b.textContent ?? '').trim() === text)?.click();
}
