import fs from 'node:fs';

import { buildPlaceIndex, type GazetteerRow } from '../src/geo/town_suggestions';

// The table the app ships, as extracted from the gazetteer package.
const shipped = JSON.parse(
  fs.readFileSync(new URL('../src/geo/czech_places.json', import.meta.url), 'utf8'),
) as GazetteerRow[];

describe('town suggestions', () => {
  it('ships what the extraction makes of the installed gazetteer: Czech places with coordinates', async () => {
    const { czechPlaces } = await import('../scripts/czech_places.mjs');
    expect(shipped).toEqual(czechPlaces());
    expect(shipped.length).toBeGreaterThan(1000);
    for (const [, lat, lng] of shipped) {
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
    { typed: 'Libeř', first: 'Libeř' },
    { typed: 'liber', first: 'Libeř' },
    { typed: 'Býšť', first: 'Býšť' },
  ])('"$typed" suggests "$first" first, without case or diacritics', ({ typed, first }) => {
    expect(index.suggest(typed)[0]).toBe(first);
  });

  it('puts names that begin with the text before those with a word that does, at most six', () => {
    const tiny = buildPlaceIndex([
      ['Nové Město', 0, 0],
      ['Město Albrechtice', 0, 0],
      ['Městec Králové', 0, 0],
    ]);
    expect(tiny.suggest('mest')).toEqual(['Město Albrechtice', 'Městec Králové', 'Nové Město']);
    expect(index.suggest('h')).toHaveLength(6);
    expect(index.suggest('  ')).toEqual([]);
    expect(index.suggest('Horní Dolní Zapadákov')).toEqual([]);
  });
});
