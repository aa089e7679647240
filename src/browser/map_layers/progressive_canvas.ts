import type { CanvasAccess, CanvasPainter } from '../leaflet';

/** A slice of painting at most (ms), rasterizing included: well inside one 50 ms task. */
const SLICE_MS = 20;

let channel: MessageChannel | null = null;
const queued: (() => void)[] = [];
/**
 * Runs `task` in a task of its own right after this one, letting a frame or a tap in between. A
 * timer would do, but browsers hold nested timers back by 4 ms each, and a paint has many slices.
 */
function afterThisTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => queued.shift()?.();
  }
  queued.push(task);
  channel.port2.postMessage(null);
}

type Geometry = { x: number; y: number; zoom: number; width: number; height: number };

/**
 * Paints the canvas renderer's layers in slices of a task each onto a canvas out of sight, then
 * shows the finished picture at once. A refresh of hundreds of routes and markers costs more to
 * rasterize than one frame may take; painted in one go it holds the page (taps, the list's
 * scrolling) for as long. Until the new picture is done the old one stays, moved and scaled to
 * where it belongs after a pan or a zoom, so the map never shows a half-painted or empty canvas.
 */
export class ProgressivePainter implements CanvasPainter {
  private readonly back = document.createElement('canvas');
  // Each slice reads a pixel back to have its drawing rasterized then: a canvas read from is kept in
  // memory, where its pixels are made at once, in the slice that drew them.
  private readonly backCtx = this.back.getContext('2d', { willReadFrequently: true });
  /** Counts the paints begun; a slice of an older one is dropped. */
  private job = 0;
  /** Where the picture on screen lies (world pixels at its zoom), once there is one. */
  private shown: Geometry | null = null;
  /** The picture to carry over to the canvas's new place, after a move or a zoom. */
  private carried: Geometry | null = null;
  /** What a step of weight 1 has cost lately, rasterizing included (ms), by the kind of layer. */
  private readonly costs = new Map<unknown, number>();

  constructor(private readonly canvas: CanvasAccess) {}

  destroyed(): void {
    this.job++;
  }

  beforeMove(): void {
    const canvas = this.canvas.canvas;
    // Resizing the canvas clears it: the picture on it is kept aside first.
    if (this.shown && this.backCtx && canvas.width > 0 && canvas.height > 0) {
      this.back.width = canvas.width;
      this.back.height = canvas.height;
      this.backCtx.drawImage(canvas, 0, 0);
      this.carried = this.shown;
    }
  }

  private geometry(map: { getPixelOrigin(): { x: number; y: number }; getZoom(): number }): Geometry {
    const [x0, y0, x1, y1] = this.canvas.bounds ?? [0, 0, 0, 0];
    const origin = map.getPixelOrigin();
    return { x: x0 + origin.x, y: y0 + origin.y, zoom: map.getZoom(), width: x1 - x0, height: y1 - y0 };
  }

  paint(): void {
    const map = this.canvas.map;
    const back = this.back;
    const ctx = this.backCtx;
    if (!map || !ctx) return;
    const job = ++this.job;
    const canvas = this.canvas.canvas;
    const front = this.canvas.front;
    const carried = this.carried;
    if (carried) {
      // The old picture where its world pixels are now (the front already has the layer transform).
      const s = map.getZoomScale(map.getZoom(), carried.zoom);
      const origin = map.getPixelOrigin();
      front.drawImage(
        back,
        0,
        0,
        back.width,
        back.height,
        carried.x * s - origin.x,
        carried.y * s - origin.y,
        carried.width * s,
        carried.height * s,
      );
      this.carried = null;
      this.shown = this.geometry(map);
    }
    back.width = canvas.width;
    back.height = canvas.height;
    ctx.setTransform(front.getTransform());
    const geometry = this.geometry(map);
    const steps = this.canvas.steps();
    const costs = this.costs;
    canvas.dataset.painting = 'true';
    const slice = () => {
      if (job !== this.job || !this.canvas.map) return;
      const start = performance.now();
      let more = true;
      this.canvas.drawOn(ctx, () => {
        // Steps in groups, each group rasterized before the clock is read: drawing calls are only
        // recorded, and what a group cost is known once its pixels are made. A group is as large as
        // the time left allows by what a step of its kind has cost (a kind not seen yet: one step).
        while (more) {
          const left = SLICE_MS - (performance.now() - start);
          if (left <= 0) break;
          const groupStart = performance.now();
          let kind: unknown = undefined;
          let weight = 0;
          for (;;) {
            const painted = steps.next();
            if (painted.done) {
              more = false;
              break;
            }
            const [stepKind, stepWeight] = painted.value;
            kind ??= stepKind;
            weight += stepWeight;
            // Half the time left is planned for: a guess at what a group costs may be short.
            if (stepKind !== kind || weight * (costs.get(kind) ?? SLICE_MS) >= left / 2) break;
          }
          ctx.getImageData(0, 0, 1, 1);
          if (weight > 0) {
            // Quick to learn that a kind costs more, slow to believe it costs less: steps of one kind
            // differ (a marker out of sight, a route across the whole map).
            const cost = (performance.now() - groupStart) / weight;
            const known = costs.get(kind);
            costs.set(kind, known === undefined || cost > known ? cost : known * 0.9 + cost * 0.1);
          }
        }
      });
      if (more) {
        afterThisTask(slice);
        return;
      }
      front.save();
      front.setTransform(1, 0, 0, 1, 0, 0);
      front.clearRect(0, 0, canvas.width, canvas.height);
      front.drawImage(back, 0, 0);
      front.restore();
      this.shown = geometry;
      delete canvas.dataset.painting;
    };
    // Not in the frame that asked for it: a slice there would add to that frame's own work.
    afterThisTask(slice);
  }
}
