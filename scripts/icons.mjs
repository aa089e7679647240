// Renders the app icons (public/icon.svg, public/icon-maskable.svg) to the PNG sizes that an
// installable web app needs, with the system Chromium. Run after changing an icon:
// `npx tsx scripts/icons.mjs`; the PNGs are kept in the repository.
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';

const root = path.resolve(import.meta.dirname, '..', 'public');
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
for (const name of ['icon', 'icon-maskable']) {
  const svg = fs.readFileSync(path.join(root, `${name}.svg`), 'utf8');
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.screenshot({ path: path.join(root, `${name}-${size}.png`), omitBackground: true });
    await page.close();
  }
}
await browser.close();
