/** Lower-case without diacritics, for matching place names the way people type them. */
export function foldText(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Centres of Czech towns that rides commonly start or end in (WGS 84). */
const TOWNS: [string, number, number][] = [
  ['Praha', 50.0755, 14.4378],
  ['Brno', 49.1951, 16.6068],
  ['Ostrava', 49.8209, 18.2625],
  ['Plzeň', 49.7384, 13.3736],
  ['Liberec', 50.7663, 15.0543],
  ['Olomouc', 49.5938, 17.2509],
  ['České Budějovice', 48.9745, 14.4743],
  ['Hradec Králové', 50.2092, 15.8328],
  ['Ústí nad Labem', 50.6607, 14.0323],
  ['Pardubice', 50.0343, 15.7812],
  ['Zlín', 49.2265, 17.6707],
  ['Havířov', 49.7798, 18.4369],
  ['Kladno', 50.1473, 14.1029],
  ['Most', 50.503, 13.6362],
  ['Opava', 49.9387, 17.9026],
  ['Frýdek-Místek', 49.6881, 18.3536],
  ['Karviná', 49.8541, 18.5417],
  ['Jihlava', 49.3961, 15.5912],
  ['Teplice', 50.6404, 13.8245],
  ['Děčín', 50.7821, 14.2148],
  ['Karlovy Vary', 50.2319, 12.8717],
  ['Chomutov', 50.4605, 13.4178],
  ['Jablonec nad Nisou', 50.7243, 15.1711],
  ['Mladá Boleslav', 50.4114, 14.9032],
  ['Prostějov', 49.4719, 17.1118],
  ['Přerov', 49.4551, 17.4509],
  ['Česká Lípa', 50.6856, 14.5377],
  ['Třebíč', 49.2149, 15.8817],
  ['Třinec', 49.6776, 18.6708],
  ['Tábor', 49.4144, 14.6578],
  ['Znojmo', 48.8555, 16.0488],
  ['Kolín', 50.0281, 15.2006],
  ['Příbram', 49.6899, 14.0104],
  ['Cheb', 50.0796, 12.3739],
  ['Písek', 49.3088, 14.1475],
  ['Trutnov', 50.561, 15.9127],
  ['Kroměříž', 49.2979, 17.3931],
  ['Vsetín', 49.3387, 17.9962],
  ['Šumperk', 49.9653, 16.9706],
  ['Uherské Hradiště', 49.0698, 17.4597],
  ['Břeclav', 48.7589, 16.882],
  ['Hodonín', 48.8489, 17.1324],
  ['Český Krumlov', 48.8127, 14.3175],
  ['Litoměřice', 50.5335, 14.1318],
  ['Havlíčkův Brod', 49.6078, 15.5807],
  ['Kutná Hora', 49.9484, 15.2682],
  ['Beroun', 49.9638, 14.072],
  ['Benešov', 49.7817, 14.687],
  ['Mělník', 50.3505, 14.4741],
  ['Náchod', 50.4167, 16.1629],
];

const BY_NAME = new Map(TOWNS.map(([name, lat, lng]) => [foldText(name), { name, lat, lng }]));

/** The town a place text names, as rides are matched by it: its part before the first comma, folded. */
export function placeKey(place: string): string {
  return foldText((place.split(',')[0] ?? '').trim()).trim();
}

/** The town a place text names: its part before the first comma, compared without case or accents. */
export function townOf(place: string): { name: string; lat: number; lng: number } | undefined {
  return BY_NAME.get(placeKey(place));
}
