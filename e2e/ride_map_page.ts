import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Locator, Page } from '@playwright/test';

const TILE = fs.readFileSync(path.join(import.meta.dirname, 'tile.png'));

/** Answers every map tile request with one small picture: the journeys never reach the tile service. */
export async function stubTiles(context: BrowserContext): Promise<void> {
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
}

/** Where a point is drawn on a map at `zoom` centred on `centre` (Web Mercator, as tile maps draw). */
function mapPixel(point: { lat: number; lng: number }, centre: { lat: number; lng: number }, zoom: number) {
  const project = ({ lat, lng }: { lat: number; lng: number }) => {
    const size = 256 * 2 ** zoom;
    const sin = Math.sin((lat * Math.PI) / 180);
    return {
      x: ((lng + 180) / 360) * size,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
    };
  };
  const p = project(point);
  const c = project(centre);
  return { dx: p.x - c.x, dy: p.y - c.y };
}

/** Taps the head of the pin standing on `point`, on the ride map as it first opens. */
export async function tapPin(page: Page, point: { lat: number; lng: number }): Promise<void> {
  const box = await page.locator('[data-route][data-top="true"] [data-testid="tile-map"]').boundingBox();
  if (!box) throw new Error('The map is not on screen');
  const { dx, dy } = mapPixel(point, { lat: 49.75, lng: 15.5 }, 7);
  // The pin's tip is on the point; its head is 27 px above it.
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy - 27);
}

/** The ride map ("/google-map") as a passenger uses it: its pins, their info windows, the ride sheet. */
export class RideMapPage {
  constructor(private readonly page: Page) {}

  get map(): Locator {
    return this.page.locator('[data-route="/google-map"]').getByTestId('tile-map');
  }
  get info(): Locator {
    return this.page.locator('.tile-map-info');
  }
  get sheet(): Locator {
    return this.page.locator('.MuiDrawer-paper');
  }
  get spinner(): Locator {
    return this.page.locator('[data-route="/google-map"]').getByLabel('Načítání mapy');
  }

  tapPin(point: { lat: number; lng: number }): Promise<void> {
    return tapPin(this.page, point);
  }

  /** The sheet of the ride whose info window is open. */
  async openSheet(): Promise<Locator> {
    await this.info.click();
    return this.sheet;
  }
}
