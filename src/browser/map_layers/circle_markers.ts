/*
 * Paints circle markers on the canvas and supplies the geometry a `MarkerSet` needs to cull, label
 * and hit-test them. Painting, label boxes and taps share `circleCentre`, so they agree on where
 * the circle is.
 */
import type { CircleMarker } from './map_data';
import { labelBox, MAP_FONT, paintCount, paintLabel } from './map_labels';
import type { MarkerKind } from './marker_set';

// The box is centred on the point; the circle sits at its bottom, the label above it.
const circleCentre = (m: CircleMarker, y: number) => y + m.height / 2 - m.circle.diameter / 2;

function paintCircle(
  ctx: CanvasRenderingContext2D,
  m: CircleMarker,
  x: number,
  y: number,
  count: number,
  withLabel: boolean,
): void {
  const { diameter, fill, border, borderWidth } = m.circle;
  const cy = circleCentre(m, y);
  ctx.beginPath();
  // The stroke straddles its path, so the radius gives up half the border: diameter 40 with border
  // 2 draws at 19 and ends at 20.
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
    // Keeps the icon's shift and scale off the label and count painted next.
    ctx.save();
    ctx.translate(x - m.icon.size / 2, cy - m.icon.size / 2);
    ctx.scale(scale, scale);
    ctx.fillStyle = m.icon.colour;
    ctx.fill(new Path2D(m.icon.path));
    ctx.restore();
  }
  if (m.label && withLabel) paintLabel(ctx, m.label, x, cy - diameter / 2 - 2);
  // At diameter 40 the badge sits 14.4 px right and up, about 20.4 from the centre: on the rim.
  if (count > 1) paintCount(ctx, count, x + diameter * 0.36, cy - diameter * 0.36);
}

export const CIRCLES: MarkerKind<CircleMarker> = {
  extent: (m) => [-m.width / 2 - 1, -m.height / 2 - 1, m.width / 2 + 1, m.height / 2 + 1],
  paint: paintCircle,
  // Must use the same bottom edge as `paintCircle`, or labels are kept apart by boxes they don't
  // fill.
  labelBox: (ctx, m, x, y) =>
    m.label ? labelBox(ctx, m.label, x, circleCentre(m, y) - m.circle.diameter / 2 - 2) : null,
  // A tap a little outside the circle still counts: a finger is wider than its edge.
  hits: (m, dx, dy) => Math.hypot(dx, dy - circleCentre(m, 0)) <= m.circle.diameter / 2 + 4,
  fanSpacing: 52,
};
