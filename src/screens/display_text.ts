/** The text form of a record's value as a card shows it, or `fallback` when the value is absent or null. */
export function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}
