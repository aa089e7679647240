// Text painted on the map: the bubbles above circle markers, set in at most two lines and measured
// once per text, and the count on a marker that stands for several.

import type { PixelBox } from '../leaflet';

export const MAP_FONT = 'Roboto, "Segoe UI", Arial, sans-serif';
/** A label's widest, at the default text size. */
const LABEL_WIDTH = 156;

/**
 * The user's text size against the default (the root font size over 16 px): labels and counts are
 * painted on the canvas in pixels, and follow it as the page's rem sizes do. Read by
 * `readTextScale` when a map draws new data.
 */
let textScale = 1;
export function readTextScale(): void {
  if (typeof document === 'undefined') return;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  textScale = Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** The label's lines: at most two, the second cut with an ellipsis. */
function labelLines(ctx: CanvasRenderingContext2D, text: string): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line === '' ? word : `${line} ${word}`;
    if (ctx.measureText(next).width <= (LABEL_WIDTH - 12) * textScale || line === '') line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= 2) return lines;
  let second = `${lines[1] ?? ''} ${lines.slice(2).join(' ')}`;
  while (second.length > 1 && ctx.measureText(`${second}…`).width > (LABEL_WIDTH - 12) * textScale)
    second = second.slice(0, -1);
  return [lines[0] ?? '', `${second.trimEnd()}…`];
}

// A busy map shows a few route names many times, and paints them all again on every refresh: each
// label is measured once.
const LABEL_LAYOUTS = new Map<string, { lines: string[]; width: number }>();
// A web font that arrives later measures differently from the fallback the first labels were set in.
if (typeof document !== 'undefined' && 'fonts' in document)
  document.fonts.addEventListener('loadingdone', () => LABEL_LAYOUTS.clear());

function labelLayout(ctx: CanvasRenderingContext2D, text: string): { lines: string[]; width: number } {
  const key = `${textScale}|${text}`;
  let layout = LABEL_LAYOUTS.get(key);
  if (!layout) {
    const lines = labelLines(ctx, text);
    layout = {
      lines,
      width: Math.min(
        LABEL_WIDTH * textScale,
        Math.max(...lines.map((l) => ctx.measureText(l).width)) + 12 * textScale,
      ),
    };
    if (LABEL_LAYOUTS.size >= 2000) LABEL_LAYOUTS.clear();
    LABEL_LAYOUTS.set(key, layout);
  }
  return layout;
}

const labelFont = () => `600 ${11 * textScale}px ${MAP_FONT}`;
const LINE = 14;

/** The box of `text`'s bubble centred on `x`, its bottom edge at `bottom`. */
export function labelBox(ctx: CanvasRenderingContext2D, text: string, x: number, bottom: number): PixelBox {
  ctx.font = labelFont();
  const { lines, width } = labelLayout(ctx, text);
  return [x - width / 2, bottom - (lines.length * LINE + 4) * textScale, x + width / 2, bottom];
}

/** Paints `text` in a bubble centred on `x`, its bottom edge at `bottom`. */
export function paintLabel(ctx: CanvasRenderingContext2D, text: string, x: number, bottom: number): void {
  ctx.font = labelFont();
  const { lines, width } = labelLayout(ctx, text);
  const line = LINE * textScale;
  const height = lines.length * line + 4 * textScale;
  const top = bottom - height;
  ctx.beginPath();
  ctx.roundRect(x - width / 2, top, width, height, 8 * textScale);
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.fill();
  ctx.fillStyle = '#424242';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  lines.forEach((l, i) => ctx.fillText(l, x, top + 3 * textScale + i * line));
}

/** The number of markers one stands for, in a dark badge centred on `x`, `y`. */
export function paintCount(ctx: CanvasRenderingContext2D, count: number, x: number, y: number): void {
  const text = count > 99 ? '99+' : String(count);
  ctx.font = `bold ${11 * textScale}px ${MAP_FONT}`;
  const height = 18 * textScale;
  const width = Math.max(height, ctx.measureText(text).width + 8 * textScale);
  ctx.beginPath();
  ctx.roundRect(x - width / 2, y - height / 2, width, height, height / 2);
  ctx.fillStyle = '#263238';
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, y + 0.5);
}
