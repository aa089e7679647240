/**
 * Text form of a floating-point value as the phone platform writes doubles: a whole value keeps its
 * ".0" (5 -> "5.0", 10 -> "10.0"); others use the shortest round-trip form.
 */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}
