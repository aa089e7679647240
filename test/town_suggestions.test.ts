/*
 * Checks the shipped table of towns and the search index built from it. The table is compared with
 * a fresh extraction and tested for plausible rows of name, latitude, longitude and population.
 * One index over the full table then serves the searches for real towns, while finer ranking rules
 * use small handmade tables in which the populations decide the order.
 */
import fs from 'node:fs';

import { buildPlaceIndex, type GazetteerRow } from '../src/geo/town_suggestions';

// The table the app ships, as extracted from the gazetteer package.
const shipped = JSON.parse(
  fs.readFileSync(new URL('../src/geo/czech_places.json', import.meta.url), 'utf8'),
) as GazetteerRow[];

describe('town suggestions', () => {
  it('ships what the extraction makes of the installed gazetteer: whole Czech towns, each name once', async () => {
    const { czechPlaces } = await import('../scripts/czech_places.mjs');
    // Fails when the gazetteer or the extraction has changed but the JSON was not generated again.
    expect(shipped).toEqual(czechPlaces());
    expect(shipped.length).toBeGreaterThan(1000);
    const names = shipped.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    // Sections of a town are no towns of their own.
    for (const district of ['Libeň', 'Modřany', 'Brno-jih', 'Brno střed', 'Bystrc'])
      expect(names).not.toContain(district);
    // The bounds form a rough box around the country and also catch swapped coordinates: a
    // longitude near 14 in the latitude column fails the lower limit of 48.5.
    for (const [, lat, lng, population] of shipped) {
      expect(population).toBeGreaterThan(0);
      expect(lat).toBeGreaterThan(48.5);
      expect(lat).toBeLessThan(51.1);
      expect(lng).toBeGreaterThan(12);
      expect(lng).toBeLessThan(19);
    }
  });

  const index = buildPlaceIndex(shipped);

  it.each([
    { typed: 'plzen', first: 'Plzeň' },
    { typed: 'PRAHA', first: 'Praha' },
    { typed: 'usti nad l', first: 'Ústí nad Labem' },
    { typed: ' ceske bud', first: 'České Budějovice' },
    { typed: 'brno', first: 'Brno' },
    { typed: 'Býšť', first: 'Býšť' },
  ])('"$typed" suggests "$first" first, without case or diacritics', ({ typed, first }) => {
    expect(index.suggest(typed)[0]).toBe(first);
  });

  it.each([
    { typed: 'ces', top: ['České Budějovice', 'Česká Lípa', 'Český Těšín'] },
    { typed: 'Ces', top: ['České Budějovice', 'Česká Lípa', 'Český Těšín'] },
    { typed: 'brn', top: ['Brno'] },
    { typed: 'ostr', top: ['Ostrava', 'Ostrov'] },
  ])('"$typed" ranks the larger towns first: $top', ({ typed, top }) => {
    // Compares only the head of the list, leaving open which smaller towns follow.
    expect(index.suggest(typed).slice(0, top.length)).toEqual(top);
  });

  it.each(['Libeř', 'liber'])(
    'puts a small town named in full ("%s") before a larger one that begins so',
    (typed) => {
      // Coordinates are 0 because ranking depends on name and population alone. Without case and
      // diacritics "liber" is the whole of Libeř but only the start of Liberec, so 1200 people
      // outrank 104000.
      const small = buildPlaceIndex([
        ['Liberec', 0, 0, 104000],
        ['Libeř', 0, 0, 1200],
      ]);
      expect(small.suggest(typed)).toEqual(['Libeř', 'Liberec']);
    },
  );

  it('ranks the whole name first, then names that begin with the text, then a word, each by population', () => {
    const tiny = buildPlaceIndex([
      ['Nové Město', 0, 0, 9000],
      ['Město Albrechtice', 0, 0, 3000],
      ['Městec Králové', 0, 0, 2600],
      ['Město', 0, 0, 1000],
      ['Městečko', 0, 0, 5000],
    ]);
    // Nové Město is the largest but matches only by its second word, so it comes last. Městec
    // Králové and Městečko do not contain "mesto" and drop out.
    expect(tiny.suggest('mesto')).toEqual(['Město', 'Město Albrechtice', 'Nové Město']);
    // No name equals "mest", so the four that begin with it go by population, 5000, 3000, 2600,
    // 1000, ahead of the word match.
    expect(tiny.suggest('mest')).toEqual([
      'Městečko',
      'Město Albrechtice',
      'Městec Králové',
      'Město',
      'Nové Město',
    ]);
    // A single letter matches far more towns, so this pins the limit of six suggestions.
    expect(index.suggest('h')).toHaveLength(6);
    expect(index.suggest('  ')).toEqual([]);
    expect(index.suggest('Horní Dolní Zapadákov')).toEqual([]);
  });
});
