// The bubbles of text above circle markers: set in at most two lines, measured once per text.

export const MAP_FONT = 'Roboto, "Segoe UI", Arial, sans-serif';
const LABEL_WIDTH = 156;

/** The label's lines: at most two, the second cut with an ellipsis. */
function labelLines(ctx: CanvasRenderingContext2D, text: string): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line === '' ? word : `${line} ${word}`;
    if (ctx.measureText(next).width <= LABEL_WIDTH - 12 || line === '') line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= 2) return lines;
  let second = `${lines[1] ?? ''} ${lines.slice(2).join(' ')}`;
  while (second.length > 1 && ctx.measureText(`${second}…`).width > LABEL_WIDTH - 12)
    second = second.slice(0, -1);
  return [lines[0] ?? '', `${second.trimEnd()}…`];
}

// A busy map shows a few route names many times, and paints them all again on every refresh: each
// label is measured once.
const LABEL_LAYOUTS = new Map<string, { lines: string[]; width: number }>();
// A web font that arrives later measures differently from the fallback the first labels were set in.
if (typeof document !== 'undefined')
  document.fonts.addEventListener('loadingdone', () => LABEL_LAYOUTS.clear());

function labelLayout(ctx: CanvasRenderingContext2D, text: string): { lines: string[]; width: number } {
  let layout = LABEL_LAYOUTS.get(text);
  if (!layout) {
    const lines = labelLines(ctx, text);
    layout = {
      lines,
      width: Math.min(LABEL_WIDTH, Math.max(...lines.map((l) => ctx.measureText(l).width)) + 12),
    };
    if (LABEL_LAYOUTS.size >= 2000) LABEL_LAYOUTS.clear();
    LABEL_LAYOUTS.set(text, layout);
  }
  return layout;
}

/** Paints `text` in a bubble centred on `x`, its bottom edge at `bottom`. */
export function paintLabel(ctx: CanvasRenderingContext2D, text: string, x: number, bottom: number): void {
  ctx.font = `600 11px ${MAP_FONT}`;
  const { lines, width } = labelLayout(ctx, text);
  const height = lines.length * 14 + 4;
  const top = bottom - height;
  ctx.beginPath();
  ctx.roundRect(x - width / 2, top, width, height, 8);
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.fill();
  ctx.fillStyle = '#424242';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  lines.forEach((l, i) => ctx.fillText(l, x, top + 3 + i * 14));
}
