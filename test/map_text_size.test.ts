// @vitest-environment jsdom
import { paintCount, paintLabel, readTextScale } from '../src/browser/map_layers/map_labels';

/** A canvas that records the fonts set on it; each character is 0.55 of the font size wide. */
function fontRecorder() {
  // Fonts in the order they are set, so one list shows both the sizes and which painter ran first.
  const fonts: string[] = [];
  let size = 10;
  const target: Record<string, unknown> = {
    measureText: (t: string) => ({ width: t.length * size * 0.55 }),
  };
  // Names the target lacks read as a function that does nothing, so drawing calls need no real
  // canvas.
  const ctx = new Proxy(target, {
    get: (t, key: string): unknown => (key in t ? t[key] : () => undefined),
    set: (t, key: string, value: unknown) => {
      if (key === 'font' && typeof value === 'string') {
        fonts.push(value);
        // Keeps measureText in step with the font: '600 22px' gives 22, so ten characters measure
        // 121.
        size = parseFloat(/(\d+(\.\d+)?)px/.exec(value)?.[1] ?? '10');
      }
      t[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, fonts };
}

// The scale outlasts a test, so clearing the root size is not enough without reading it again.
afterEach(() => {
  document.documentElement.style.fontSize = '';
  readTextScale();
});

describe('text painted on the map follows the user\u2019s text size', () => {
  it.each([
    { root: '', label: '600 11px', count: 'bold 11px' },
    { root: '32px', label: '600 22px', count: 'bold 22px' },
  ])('root font size "$root": labels in $label, counts in $count', ({ root, label, count }) => {
    document.documentElement.style.fontSize = root;
    readTextScale();
    const { ctx, fonts } = fontRecorder();
    paintLabel(ctx, 'Brno → Praha', 100, 100);
    paintCount(ctx, 3, 100, 100);
    // Compares weight and size alone, which leaves the font family free.
    expect(fonts.map((f) => f.split(' ').slice(0, 2).join(' '))).toEqual([label, count]);
  });
});
