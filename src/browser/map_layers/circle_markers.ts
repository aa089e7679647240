import type { CircleMarker } from './map_data';
import { MAP_FONT, paintLabel } from './map_labels';
import type { MarkerKind } from './marker_set';

function paintCircle(ctx: CanvasRenderingContext2D, m: CircleMarker, x: number, y: number): void {
  const { diameter, fill, border, borderWidth } = m.circle;
  // The box is centred on the point; the circle sits at its bottom, the label above it.
  const cy = y + m.height / 2 - diameter / 2;
  ctx.beginPath();
  ctx.arc(x, cy, diameter / 2 - borderWidth / 2, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = borderWidth;
  ctx.strokeStyle = border;
  ctx.stroke();
  if (m.text !== undefined) {
    ctx.fillStyle = '#FFFFFF';
    ctx.font = `bold ${Math.round(diameter * 0.36)}px ${MAP_FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(m.text, x, cy + 1);
  }
  if (m.icon) {
    const scale = m.icon.size / 24;
    ctx.save();
    ctx.translate(x - m.icon.size / 2, cy - m.icon.size / 2);
    ctx.scale(scale, scale);
    ctx.fillStyle = m.icon.colour;
    ctx.fill(new Path2D(m.icon.path));
    ctx.restore();
  }
  if (m.label) paintLabel(ctx, m.label, x, cy - diameter / 2 - 2);
}

export const CIRCLES: MarkerKind<CircleMarker> = {
  extent: (m) => [-m.width / 2 - 1, -m.height / 2 - 1, m.width / 2 + 1, m.height / 2 + 1],
  paint: paintCircle,
  hits: (m, dx, dy) =>
    // The circle sits at the bottom of the marker's box, its label above it.
    Math.hypot(dx, dy - m.height / 2 + m.circle.diameter / 2) <= m.circle.diameter / 2 + 4,
  // Markers of neighbours on one spot differ in their labels.
  hiddenBySameSpot: false,
};
