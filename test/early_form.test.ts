// @vitest-environment jsdom
import { dropUnshownEarlyForms, takeEarlyForm } from '../src/browser/early_form';

/** The prerendered login picture as the page holds it, shown by an early tap or not. */
function picture({ shown, submitted = false }: { shown: boolean; submitted?: boolean }): HTMLElement {
  const face = document.createElement('div');
  face.dataset.prerendered = '/login';
  // This mark alone separates a picture that a tap brought up from one still waiting unseen.
  if (shown) face.dataset.shown = 'true';
  face.innerHTML = `<form${submitted ? ' data-submitted="true"' : ''}><input id="login-phone"><input id="login-password" type="password"></form>`;
  document.body.append(face);
  return face;
}

// Empties the body, so the fixed input ids of one test cannot be found by the next.
afterEach(() => document.body.replaceChildren());

describe('the prerendered login form an early tap showed', () => {
  it('hands what was typed, the caret and a send to the app, and goes once the app shows them', () => {
    const face = picture({ shown: true, submitted: true });
    (face.querySelector('#login-phone') as HTMLInputElement).value = '+420777';
    const password = face.querySelector('#login-password') as HTMLInputElement;
    password.value = 'tajne';
    password.focus();
    // Puts the caret after "ta"; start and end are equal because nothing is selected.
    password.setSelectionRange(2, 2);

    const early = takeEarlyForm('/login');
    expect(early?.form).toEqual({
      values: new Map([
        ['login-phone', '+420777'],
        ['login-password', 'tajne'],
      ]),
      focused: { id: 'login-password', start: 2, end: 2 },
      submitted: true,
    });
    // Still over the app's form until that shows the values.
    expect(document.body.contains(face)).toBe(true);

    // Taking the picture out drops its focus, so the caret can only come from what was recorded
    // earlier. It then goes back in ahead of the app's input with the same id, and the hand-over
    // must still focus the app's own field.
    face.remove();
    const own = document.createElement('input');
    own.id = 'login-password';
    own.value = 'tajne';
    document.body.append(face, own);
    early?.handOver();
    expect(document.body.contains(face)).toBe(false);
    expect(document.activeElement).toBe(own);
    expect([own.selectionStart, own.selectionEnd]).toEqual([2, 2]);
  });

  it('is nothing to take over when no tap showed it, and is removed', () => {
    const face = picture({ shown: false });
    // One call does both: it answers null and takes the unseen picture out of the page.
    expect(takeEarlyForm('/login')).toBeNull();
    expect(document.body.contains(face)).toBe(false);
  });

  it('is left alone at start-up when shown, and dropped when not', () => {
    const shown = picture({ shown: true });
    dropUnshownEarlyForms();
    expect(document.body.contains(shown)).toBe(true);
    // Removed by hand, so the second half starts with just the unshown picture.
    shown.remove();
    const unshown = picture({ shown: false });
    dropUnshownEarlyForms();
    expect(document.body.contains(unshown)).toBe(false);
  });
});
