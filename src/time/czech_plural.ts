/**
 * The Czech form of a noun for a count: `one` for 1, `few` for 2 to 4, `many` for the rest (0, 5 and
 * up, and fractions), e.g. 1 jízda, 3 jízdy, 5 jízd.
 */
export function czechPlural(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(count);
  if (n === 1) return one;
  if (n >= 2 && n <= 4 && Number.isInteger(n)) return few;
  return many;
}

/** The count and its noun: "3 jízdy". */
export const countOf = (count: number, one: string, few: string, many: string): string =>
  `${count} ${czechPlural(count, one, few, many)}`;
