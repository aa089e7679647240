import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Colour pairs that are part of the app's look (the blue primary swatch and the screens' named
 * colours, with white on them): they stay as they are and are the one exception to the contrast
 * rule. Listed in the README. Written as axe reports them: foreground on background, lower case.
 */
export const FIXED_COLOUR_PAIRS = new Set([
  '#ffffff on #2196f3', // app bars, contained buttons, seat badges: white on the primary blue
  '#2196f3 on #ffffff', // text buttons and links in the primary blue
  '#ffffff on #009688', // the teal bar and seat badges of the ride lists
  '#ffffff on #4caf50', // green buttons and success snack-bars
  '#ffffff on #f44336', // red buttons and error snack-bars
  '#f44336 on #ffffff', // the red "Smazat jízdu"
  '#ffffff on #ff9800', // orange buttons
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/**
 * No WCAG 2.1 A/AA violation on the page as it is now (open dialogs and sheets included), other than
 * the contrast of the fixed colour pairs.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // A dialog or menu that is still fading in or out would be judged by its passing colours.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const problems: string[] = [];
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const pair = `${data.fgColor ?? '?'} on ${data.bgColor ?? '?'}`;
        if (FIXED_COLOUR_PAIRS.has(pair)) continue;
        // The time picker's hand, a thin blue line, passes behind the number it points at; axe takes
        // the line's blue for the number's background, which is the pale clock face.
        if (node.html.includes('MuiClockNumber-root') && data.bgColor === '#2196f3') continue;
        problems.push(`${violation.id} (${pair}): ${node.html.slice(0, 120)}`);
      } else problems.push(`${violation.id}: ${node.html.slice(0, 120)}`);
    }
  }
  expect(problems, `accessibility of ${state}`).toEqual([]);
}
