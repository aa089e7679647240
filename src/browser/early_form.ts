/** What was typed into a prerendered form before the app ran, and where the caret was. */
export interface EarlyForm {
  /** The fields' values by their ids. */
  values: ReadonlyMap<string, string>;
  /** The field that had the focus, with its selection; null when none had it. */
  focused: { id: string; start: number | null; end: number | null } | null;
  /** The form was sent before its code had arrived. */
  submitted: boolean;
}

/**
 * Takes over the prerendered picture of `route`'s form that a tap made before the app ran has shown
 * (see browser/early_tap.ts): what was typed into it, and whether it was sent. The picture stays over
 * the app's own form until `handOver` is called, once the app's form shows the values; null when no
 * such picture is on show (the picture, if any, is removed).
 */
export function takeEarlyForm(route: string): { form: EarlyForm; handOver: () => void } | null {
  if (typeof document === 'undefined') return null;
  const face = document.querySelector<HTMLElement>(`[data-prerendered="${route}"]`);
  if (!face) return null;
  if (face.dataset.shown === undefined) {
    face.remove();
    return null;
  }
  const values = new Map<string, string>();
  for (const input of face.querySelectorAll<HTMLInputElement>('input[id]')) values.set(input.id, input.value);
  const active = document.activeElement;
  const focused =
    active instanceof HTMLInputElement && face.contains(active) && active.id !== ''
      ? { id: active.id, start: active.selectionStart, end: active.selectionEnd }
      : null;
  const submitted = face.querySelector('form')?.dataset.submitted === 'true';
  return {
    form: { values, focused, submitted },
    handOver: () => {
      face.remove();
      if (!focused) return;
      const field = document.getElementById(focused.id);
      if (!(field instanceof HTMLInputElement)) return;
      field.focus();
      if (focused.start !== null && focused.end !== null) field.setSelectionRange(focused.start, focused.end);
    },
  };
}

/** Removes the prerendered forms no early tap has shown: the app draws its own. */
export function dropUnshownEarlyForms(): void {
  for (const face of document.querySelectorAll<HTMLElement>('[data-prerendered^="/"]:not([data-shown])'))
    face.remove();
}
