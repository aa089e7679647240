/**
 * The debug log: lines for developers, never shown to the user. Kept in a short ring as well, so that
 * tests (and a curious developer in the console, `__tandoraLog`) can read what was logged.
 */
const MAX_LINES = 200;
const lines: string[] = [];

export function debugPrint(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  console.log(line);
}

export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLines(): void {
  lines.length = 0;
}
