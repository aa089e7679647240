/** The rules for reading the backend's loosely typed values, one helper each. */

/** A value the backend sent, where null counts as absent. */
export const isPresent = (value: unknown): value is NonNullable<unknown> =>
  value !== null && value !== undefined;

/** The text form of a value as a screen shows it, or `fallback` when the value is absent or null. */
export function textOr(value: unknown, fallback: string): string {
  if (!isPresent(value)) return fallback;
  // The text form of whatever arrived, objects included: a screen shows what the backend sent.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return typeof value === 'string' ? value : String(value);
}

/** The text form of a value, or the four letters "null" where it is absent, as ride texts write it. */
export const textOrNull = (value: unknown): string => textOr(value, 'null');

/** The text form of a wire value; null and absent give the empty text. */
export const textForm = (value: unknown): string => textOr(value, '');

/** The value when it is a whole number (a JSON integer), else null: no text, no fraction. */
export const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;
