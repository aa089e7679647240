/*
 * Checks how markers on the map are hit, grouped, fanned out and labelled, for pins as well as
 * circles, and how the lists of stacked markers are headed. A marker set is filled, then projected
 * with a flat projection that makes pixels equal to coordinates, and then asked about taps or
 * painted on a recording canvas. Thanks to that projection the pixel distances in the tests can be
 * worked out by hand. Later markers in a list lie on top of earlier ones, and the expected orders
 * rest on this.
 */
import { CIRCLES } from '../src/browser/map_layers/circle_markers';
import type { CircleMarker, MapPoint, PinMarker } from '../src/browser/map_layers/map_data';
import { FAN_OUT_ZOOM, MarkerSet, MAX_FANNED } from '../src/browser/map_layers/marker_set';
import { PINS } from '../src/browser/map_layers/pin_sprites';
import { rideStackTitle } from '../src/screens/map_screen';
import { neighbourStackTitle } from '../src/screens/osm_map_state';
import { ridesText } from '../src/time/czech_format';

// Layer pixels straight from the point: x is the longitude, y the latitude.
const flat = (lat: number, lng: number, out: Float64Array, at: number) => {
  // Writes one x, y pair into the caller's array starting at the given index. Pixel y grows
  // downwards, so here a larger latitude lies lower.
  out[at] = lng;
  out[at + 1] = lat;
};
/**
 * Swaps the order on purpose: x becomes the longitude and y the latitude, matching the flat
 * projection.
 */
const at = (x: number, y: number) => ({ lat: y, lng: x });
const zoom = (z: number) => ({ getZoom: () => z });

/**
 * Pins made with the default position share the point 100, 100, which is how the tests build a
 * stack.
 */
const aPin = (id: string, x = 100, y = 100): PinMarker => ({ id, point: at(x, y), hue: 120 });
/**
 * A label makes the box 80 high instead of 48, leaving 32 px above the circle. Without one the key
 * is left out altogether, not set to undefined.
 */
const aCircle = (title: string, x = 100, y = 100, label?: string): CircleMarker => ({
  point: at(x, y),
  width: 160,
  height: label === undefined ? 48 : 80,
  circle: { diameter: 48, fill: '#43A047', border: '#FFFFFF', borderWidth: 2 },
  text: title.slice(0, 2),
  title,
  ...(label === undefined ? {} : { label }),
});

function setOf<T extends { point: { lat: number; lng: number } }>(
  kind: ConstructorParameters<typeof MarkerSet<T>>[0],
  markers: T[],
  z = 7,
): MarkerSet<T> {
  // The markers are set before the projection, which works out their pixels for the given zoom.
  // The default zoom of 7 is a far one, where markers on one point stay a group.
  const set = new MarkerSet(kind);
  set.markers = markers;
  set.project(flat, zoom(z));
  return set;
}

/** What a tap at `x`, `y` finds, top first, by name. */
function tapped<T extends { point: MapPoint }>(
  set: MarkerSet<T>,
  x: number,
  y: number,
  name: (m: T) => string,
) {
  // The call is made for its side effect: it fills hits, which would otherwise still hold the
  // result of an earlier tap.
  set.containsPoint(x, y);
  return set.hits.map(name);
}

describe('a tap on a pin', () => {
  // The pin's tip is on its point; its head, a circle of radius 12, is centred 27 px above it, and a
  // tap up to 4 px outside still counts.
  it.each([
    { what: 'the head centre', dx: 0, dy: -27, hit: true },
    { what: 'just inside the margin beside the head', dx: 15.5, dy: -27, hit: true },
    { what: 'just inside the margin above the head', dx: 0, dy: -42.5, hit: true },
    { what: 'just outside the margin beside the head', dx: 16.5, dy: -27, hit: false },
    { what: 'the stem', dx: 3, dy: -8, hit: true },
    { what: 'below the tip', dx: 0, dy: 3, hit: false },
    { what: 'beside the stem', dx: 9, dy: -4, hit: false },
  ])('at $what: $hit', ({ dx, dy, hit }) => {
    // The tip is at 100, 100 and the head centre at 100, 73. With the margin the head reaches 12 +
    // 4 = 16 px, so 15.5 beside it hits and 16.5 misses; above, it ends at 27 + 16 = 43, so 42.5
    // still hits.
    const set = setOf(PINS, [aPin('a')]);
    expect(set.containsPoint(100 + dx, 100 + dy)).toBe(hit);
  });

  it('finds the top pin first where pins overlap without sharing a point', () => {
    // The head centres are at x 100 and 108. A tap at 104 is 4 px from both, while one at 90 is 10
    // px from the first and 18 from the second, beyond its reach of 16.
    const set = setOf(PINS, [aPin('bottom', 100), aPin('top', 108)]);
    expect(tapped(set, 104, 73, (p) => p.id)).toEqual(['top', 'bottom']);
    expect(tapped(set, 90, 73, (p) => p.id)).toEqual(['bottom']);
  });
});

describe('pins that share a point', () => {
  const three = () => [aPin('first'), aPin('second'), aPin('third')];

  it('are one group at a far zoom: a tap on it finds all of them, the top one first', () => {
    // The tap is at 73, the shared head centre 27 px above the point.
    expect(tapped(setOf(PINS, three()), 100, 73, (p) => p.id)).toEqual(['third', 'second', 'first']);
  });

  // The largest number still fanned out is tried as well, since that is where the heads are most
  // likely to crowd each other.
  it.each([3, MAX_FANNED])('are fanned out at a near zoom, %i of them, each to be tapped on its own', (n) => {
    const pins = () => Array.from({ length: n }, (_, i) => aPin(`p${i}`));
    const set = setOf(PINS, pins(), FAN_OUT_ZOOM);
    const places = pins().map((p) => {
      // pins() builds new objects on every call, so the set's own marker is looked up by id before
      // its offset is asked for.
      const [dx, dy] = set.offsetOf(set.markers.find((m) => m.id === p.id) as PinMarker);
      return { id: p.id, dx, dy };
    });
    expect(new Set(places.map((p) => `${p.dx},${p.dy}`)).size).toBe(n);
    // The offset moves the head centre from 100, 73. Each tap must find exactly one pin, so
    // neighbouring heads may not reach over each other's centre.
    for (const { id, dx, dy } of places) expect(tapped(set, 100 + dx, 73 + dy, (p) => p.id)).toEqual([id]);
    // Nothing is left on the shared point itself.
    expect(set.containsPoint(100, 73)).toBe(false);
    // The bottom one stands straight above the point, the next one clockwise from it.
    const [first, second] = places;
    // Negative dy is upwards, and positive dx is to the right, which is clockwise from the top.
    expect(first?.dx).toBe(0);
    expect(first?.dy).toBeLessThan(0);
    expect(second?.dx).toBeGreaterThan(0);
  });

  it(`stay one group at a near zoom when more than ${MAX_FANNED} share the point`, () => {
    const many = Array.from({ length: MAX_FANNED + 1 }, (_, i) => aPin(`p${i}`));
    // The zoom is well past the limit, so it is the number of pins alone that keeps them together.
    const set = setOf(PINS, many, FAN_OUT_ZOOM + 4);
    expect(tapped(set, 100, 73, (p) => p.id)).toHaveLength(MAX_FANNED + 1);
    // A grouped pin stays on its point, with no offset.
    expect(set.offsetOf(many[0] as PinMarker)).toEqual([0, 0]);
  });
});

describe('a tap on a circle marker', () => {
  // The circle (diameter 48) sits at the bottom of the marker's box, which is centred on the point:
  // with a label (box 80 high) the circle's centre is 16 px below the point.
  it.each([
    { what: 'the circle centre', dy: 16, hit: true },
    { what: 'just inside the margin under the circle', dy: 16 + 27.5, hit: true },
    { what: 'just outside the margin under the circle', dy: 16 + 28.5, hit: false },
    { what: 'the label, above the circle', dy: -20, hit: false },
  ])('with a label, at $what: $hit', ({ dy, hit }) => {
    // The box of 80 spans y 60 to 140, and the circle fills its lower 48 px, so its centre is at
    // 116. It reaches 24 + 4 = 28 px with the margin: 27.5 under the centre hits, 28.5 misses. The
    // label at y 80 is 36 px above the centre.
    const set = setOf(CIRCLES, [aCircle('Jana', 100, 100, 'Praha → Brno')]);
    expect(set.containsPoint(100, 100 + dy)).toBe(hit);
  });

  it('finds every neighbour in one grid cell, the top one first', () => {
    // The three circles share the default point, and the last one added is the top one.
    const set = setOf(CIRCLES, [aCircle('Jana'), aCircle('Petr'), aCircle('Eva')]);
    expect(tapped(set, 100, 100, (c) => c.title ?? '')).toEqual(['Eva', 'Petr', 'Jana']);
  });
});

/** A canvas that records the texts painted on it; each character is 6 px wide. */
function textRecorder() {
  const texts: string[] = [];
  const own: Record<string, unknown> = {
    fillText: (t: string) => texts.push(t),
    measureText: (t: string) => ({ width: t.length * 6 }),
  };
  // Every other drawing call does nothing.
  const ctx = new Proxy(own, {
    // Unknown names yield a function that does nothing, so painting code can call any drawing
    // method. There is no set trap, so an assigned property lands on the plain object and can be
    // read back.
    get: (target, key: string): unknown => (key in target ? target[key] : () => undefined),
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, texts };
}

describe('labels', () => {
  const view = [0, 0, 1000, 1000] as const;

  it('that would overlap are not painted over each other: the top marker keeps its label', () => {
    // The markers are 30 px apart across and 10 px down. At 6 px a character the labels are 84 and
    // 72 px wide, so they cannot stand side by side. Petr comes later in the list, lies on top and
    // keeps his label.
    const set = setOf(CIRCLES, [
      aCircle('Jana', 100, 100, 'Olomouc → Zlín'),
      aCircle('Petr', 130, 110, 'Brno → Praha'),
    ]);
    const { ctx, texts } = textRecorder();
    // Painting advances as its steps are drawn from the iterator. The empty loop runs it to the
    // end, and the texts are complete only after that.
    for (const _ of set.paintSteps(ctx, view));
    expect(texts).toContain('Brno → Praha');
    expect(texts).not.toContain('Olomouc → Zlín');
    // Both markers are still painted, with their initials.
    expect(texts).toEqual(expect.arrayContaining(['Ja', 'Pe']));
  });

  it('apart from each other are all painted', () => {
    // 300 px between the points is more than either label's width, so neither has to give way.
    const set = setOf(CIRCLES, [
      aCircle('Jana', 100, 100, 'Olomouc → Zlín'),
      aCircle('Petr', 400, 100, 'Brno → Praha'),
    ]);
    const { ctx, texts } = textRecorder();
    for (const _ of set.paintSteps(ctx, view));
    expect(texts).toEqual(expect.arrayContaining(['Olomouc → Zlín', 'Brno → Praha']));
  });

  it('a group shows how many markers it stands for', () => {
    const set = setOf(CIRCLES, [aCircle('Jana'), aCircle('Petr'), aCircle('Eva')]);
    const { ctx, texts } = textRecorder();
    for (const _ of set.paintSteps(ctx, view));
    // The exact list shows that the top marker alone is painted for the group: its initials, then
    // the count, and nothing of the two below it.
    expect(texts).toEqual(['Ev', '3']);
  });
});

describe('the headings of the list of markers on one spot', () => {
  // Czech uses one form for 1, another for 2 to 4, and a third for 0 and from 5 on. The row with
  // 22 shows that the whole number decides, not its last digit.
  it.each([
    { count: 0, noun: 'jízd' },
    { count: 1, noun: 'jízda' },
    { count: 2, noun: 'jízdy' },
    { count: 4, noun: 'jízdy' },
    { count: 5, noun: 'jízd' },
    { count: 22, noun: 'jízd' },
  ])('$count $noun', ({ count, noun }) => expect(ridesText(count)).toBe(`${count} ${noun}`));

  // The ids' prefixes decide the wording: starts alone, ends alone, or both. In the last row
  // my_location is not a ride, so three markers give a count of two.
  it.each([
    { ids: ['ride_start_1', 'ride_start_2', 'ride_start_3'], title: '3 jízdy z tohoto místa' },
    {
      ids: ['ride_end_1', 'ride_end_2', 'ride_end_3', 'ride_end_4', 'ride_end_5'],
      title: '5 jízd do tohoto místa',
    },
    { ids: ['ride_start_1', 'ride_end_2', 'my_location'], title: '2 jízdy z tohoto místa a do něj' },
  ])('ride map: $title', ({ ids, title }) => expect(rideStackTitle(ids.map((id) => aPin(id)))).toBe(title));

  // The same three number forms apply to neighbours, and here the noun also changes its ending
  // between 3 and 6.
  it.each([
    { count: 1, title: '1 soused na tomto místě' },
    { count: 3, title: '3 sousedé na tomto místě' },
    { count: 6, title: '6 sousedů na tomto místě' },
  ])('neighbour map: $title', ({ count, title }) =>
    expect(neighbourStackTitle(Array.from({ length: count }, (_, i) => aCircle(`U${i}`)))).toBe(title),
  );
});
