/**
 * Traces the parts of a projected polyline that lie in the box (Liang–Barsky per segment). A route
 * between towns runs far beyond the canvas at street zoom; stroking only what can show spares the
 * rasterizer the rest. A part that leaves the box ends there and the next begins where it comes
 * back, both ends outside what the canvas shows. Returns the length traced along the longer axis
 * of each part, which is what rasterizing the stroke costs.
 */
export function traceClipped(
  ctx: Pick<CanvasRenderingContext2D, 'moveTo' | 'lineTo'>,
  px: ArrayLike<number>,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): number {
  let open = false;
  let length = 0;
  for (let k = 2; k < px.length; k += 2) {
    const ax = px[k - 2] ?? 0;
    const ay = px[k - 1] ?? 0;
    const dx = (px[k] ?? 0) - ax;
    const dy = (px[k + 1] ?? 0) - ay;
    let t0 = 0;
    let t1 = 1;
    let inside = true;
    for (const [p, q] of [
      [-dx, ax - x0],
      [dx, x1 - ax],
      [-dy, ay - y0],
      [dy, y1 - ay],
    ] as const) {
      if (p === 0) {
        if (q < 0) inside = false;
      } else {
        const t = q / p;
        if (p < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (!inside || t0 > t1) {
      open = false;
      continue;
    }
    if (!open || t0 > 0) ctx.moveTo(ax + t0 * dx, ay + t0 * dy);
    ctx.lineTo(ax + t1 * dx, ay + t1 * dy);
    length += (t1 - t0) * Math.max(Math.abs(dx), Math.abs(dy));
    open = t1 === 1;
  }
  return length;
}
