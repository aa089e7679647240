/*
 * Checks that reading a JSON list in slices gives the same list, or the same error, as reading it
 * in one go. Both readers are wrapped so that a thrown error becomes a plain value, which lets
 * good and broken bodies share one comparison. A last test checks that the sliced reader lets
 * timers run in between.
 */
import { HttpResponse } from '../src/browser/http';
import { readObjectListInSlices } from '../src/services/json_list_slices';
import { readObjectList } from '../src/services/replies';

const reply = (body: string) => new HttpResponse(200, 'application/json', new TextEncoder().encode(body));
/**
 * The texts contain escaped quotes, brackets and "},{", which looks like the border between two
 * elements. A reader that ignored string limits would cut inside them.
 */
const rides = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ id: i, from_location: `Brno, "nádraží" [${i}]`, note: '},{' })),
  );

/** What a whole read gives: the list, or the error it throws. */
function whole(body: string): { list: unknown } | { error: string } {
  try {
    return { list: readObjectList(reply(body), { utf8: true }) };
  } catch (error) {
    // The string holds the error's name and message, so both readers must agree on the wording and
    // not merely on failing.
    return { error: String(error) };
  }
}

async function sliced(body: string): Promise<{ list: unknown } | { error: string }> {
  try {
    return { list: await readObjectListInSlices(reply(body)) };
  } catch (error) {
    return { error: String(error) };
  }
}

describe('a long JSON list read a slice per task', () => {
  // Going by the row for exactly one slice, 150 rides fill a slice, so 451 make three full slices
  // and one ride over.
  it.each([
    { what: 'hundreds of rides, brackets, commas and quotes inside their texts', body: rides(451) },
    { what: 'exactly one slice', body: rides(150) },
    { what: 'an empty list', body: ' [ ] ' },
    { what: 'a trailing comma after a full slice', body: `${rides(150).slice(0, -1)},]` },
    { what: 'a trailing comma', body: '[{"a":1},]' },
    { what: 'a leading comma', body: '[,{"a":1}]' },
    { what: 'an element that is no object', body: '[{"a":1}, 2]' },
    { what: 'an object, not a list', body: '{"a":[1]}' },
    { what: 'text after the list', body: '[{"a":1}] x' },
    { what: 'an unclosed list', body: '[{"a":1}' },
    { what: 'an unclosed text', body: '[{"a":"]}' },
    { what: 'nothing', body: '' },
  ])('$what: as a whole read gives it', async ({ body }) => {
    expect(await sliced(body)).toEqual(whole(body));
  });

  it('lets other tasks run between its slices', async () => {
    let ticks = 0;
    // The timer can tick only when the reader gives up its task. Awaiting promises that are
    // already resolved would not be enough, since their callbacks run before any timer.
    const timer = setInterval(() => ticks++, 0);
    await readObjectListInSlices(reply(rides(1000)));
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
  });
});
