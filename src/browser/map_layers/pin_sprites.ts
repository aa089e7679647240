import type { PinMarker } from './map_data';
import { paintCount } from './map_labels';
import type { MarkerKind } from './marker_set';

// A pin is 26 wide and 40 high, its tip on the point; its head is a circle around PIN_HEAD above it.
const PIN_WIDTH = 26;
export const PIN_HEIGHT = 40;
const PIN_HEAD = 27;
const PIN_RADIUS = 12;

function paintPinShape(ctx: CanvasRenderingContext2D, hue: number, x: number, y: number): void {
  const cy = y - PIN_HEAD;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.bezierCurveTo(x - 3, y - 8, x - PIN_RADIUS, cy + 8, x - PIN_RADIUS, cy);
  ctx.arc(x, cy, PIN_RADIUS, Math.PI, 0);
  ctx.bezierCurveTo(x + PIN_RADIUS, cy + 8, x + 3, y - 8, x, y);
  ctx.closePath();
  ctx.fillStyle = `hsl(${hue} 90% 50%)`;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = `hsl(${hue} 90% 28%)`;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, cy, 4.5, 0, Math.PI * 2);
  ctx.fillStyle = `hsl(${hue} 90% 22%)`;
  ctx.fill();
}

/** One bitmap per hue, painted once: a busy map copies it instead of tracing every pin's outline. */
const sprites = new Map<string, HTMLCanvasElement>();
function pinSprite(hue: number, scale: number): HTMLCanvasElement {
  const key = `${hue}@${scale}`;
  let sprite = sprites.get(key);
  if (!sprite) {
    sprite = document.createElement('canvas');
    sprite.width = (PIN_WIDTH + 4) * scale;
    sprite.height = (PIN_HEIGHT + 4) * scale;
    const ctx = sprite.getContext('2d');
    if (ctx) {
      ctx.scale(scale, scale);
      paintPinShape(ctx, hue, PIN_WIDTH / 2 + 2, PIN_HEIGHT + 2);
    }
    sprites.set(key, sprite);
  }
  return sprite;
}

/** Whether a tap at `dx`, `dy` from a pin's point hits its head or stem (a finger is wider than its edge). */
export function hitsPin(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy + PIN_HEAD) <= PIN_RADIUS + 4 || (dy <= 0 && dy > -PIN_HEAD && Math.abs(dx) < 6);
}

export const PINS: MarkerKind<PinMarker> = {
  // Room above the head for the count of a group.
  extent: () => [-PIN_WIDTH, -PIN_HEIGHT - 10, PIN_WIDTH, 2],
  paint: (ctx, pin, x, y, count) => {
    const scale = Math.max(1, Math.round(window.devicePixelRatio || 1));
    const sprite = pinSprite(pin.hue, scale);
    // Projected to whole pixels: a copy to a fractional position would be resampled.
    if (scale === 1) ctx.drawImage(sprite, x - PIN_WIDTH / 2 - 2, y - PIN_HEIGHT - 2);
    else ctx.drawImage(sprite, x - PIN_WIDTH / 2 - 2, y - PIN_HEIGHT - 2, PIN_WIDTH + 4, PIN_HEIGHT + 4);
    if (count > 1) paintCount(ctx, count, x + PIN_RADIUS, y - PIN_HEAD - PIN_RADIUS);
  },
  hits: (_pin, dx, dy) => hitsPin(dx, dy),
  fanSpacing: 30,
};
