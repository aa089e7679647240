/** The Czech places of the gazetteer package: [name, lat, lng], sorted by name in Czech order. */
export function czechPlaces(): [string, number, number][];
export const PLACES_FILE: URL;
