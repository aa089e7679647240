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
 * the contrast of the fixed colour pairs, at the page's text size and at twice it.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await expectAccessibleAsIs(page, state);
  // The same at twice the text size (the user's setting that rem sizes follow), where nothing may be
  // wider than the screen either; then back to the size the page had.
  const before = await page.evaluate(() => {
    const root = document.documentElement;
    const size = root.style.fontSize;
    if (parseFloat(getComputedStyle(root).fontSize) >= 32) return null;
    root.style.fontSize = '200%';
    return size;
  });
  if (before === null) return;
  try {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `width beyond the screen of ${state} at twice the text size`).toBeLessThanOrEqual(0);
    await expectAccessibleAsIs(page, `${state} at twice the text size`);
  } finally {
    await page.evaluate((size) => (document.documentElement.style.fontSize = size), before);
  }
}

async function expectAccessibleAsIs(page: Page, state: string): Promise<void> {
  // The pointer off every control: a button left under it by the last tap (or, after a change of
  // text size, moved under it) is judged by its hover tint instead of its own colours.
  await page.mouse.move(0, 0);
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
