import { BuildSettings } from '../config/build_settings';

let tileTemplate: string | undefined;

/**
 * Checks the map tile source the build was given: an absolute http(s) template with {z}, {x} and {y}.
 * A bad template is reported at start-up instead of as a blank map later.
 */
export function registerMapView(): void {
  const template = BuildSettings.tileUrlTemplate;
  const url = new URL(template.replace(/\{[xyz]\}/g, '0'));
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`Tile URL is not http(s): ${template}`);
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!template.includes(part)) throw new Error(`Tile URL template lacks ${part}: ${template}`);
  }
  tileTemplate = template;
}

export function getTileTemplate(): string | undefined {
  return tileTemplate;
}
