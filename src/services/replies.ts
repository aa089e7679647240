import { decodeUtf8, type HttpResponse } from '../browser/http';
import { ServiceError } from './service_error';
import { isPresent, textForm } from './values';

/** A decoded JSON value that is an object (not null, not an array). */
export const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

/**
 * The one reader of reply bodies: the body text as decoded by the reply's charset, or, with `utf8`,
 * the raw bytes as UTF-8 whatever the reply declares (requests whose replies are always read so).
 * A body that is no JSON throws the parser's error.
 */
export function readJson(response: HttpResponse, { utf8 = false }: { utf8?: boolean } = {}): unknown {
  return JSON.parse(utf8 ? decodeUtf8(response.bodyBytes) : response.body);
}

/** A reply that must hold a JSON object. */
export function readObject(response: HttpResponse, options?: { utf8?: boolean }): Record<string, unknown> {
  const decoded = readJson(response, options);
  if (!isJsonObject(decoded)) throw new TypeError(`Expected a JSON object, got ${describe(decoded)}`);
  return decoded;
}

/** A reply that must hold a JSON array of objects; each is copied into a new map. */
export function readObjectList(
  response: HttpResponse,
  options?: { utf8?: boolean },
): Record<string, unknown>[] {
  const decoded = readJson(response, options);
  if (!Array.isArray(decoded)) throw new TypeError(`Expected a JSON array, got ${describe(decoded)}`);
  return decoded.map((element: unknown) => {
    if (!isJsonObject(element))
      throw new TypeError(`Expected a JSON object in the list, got ${describe(element)}`);
    return { ...element };
  });
}

/** The "error" text of a decoded reply object, when it is present and not null. */
export function errorField(decoded: unknown): string | undefined {
  if (!isJsonObject(decoded)) return undefined;
  const value = decoded.error;
  return isPresent(value) ? textForm(value) : undefined;
}

/**
 * Reads a refused reply the way every service does: an empty body gives the fallback; otherwise the
 * body must decode to a JSON object (a decoding or type error ends the call instead), and its "error"
 * is the message, else the fallback.
 */
export function refusal(response: HttpResponse, fallback: string): Error {
  if (response.bodyBytes.length === 0) return new ServiceError(fallback);
  let decoded: unknown;
  try {
    decoded = readJson(response);
  } catch (error) {
    return error as Error;
  }
  if (!isJsonObject(decoded)) {
    return new TypeError(`Expected a JSON object in the refused reply, got ${describe(decoded)}`);
  }
  return new ServiceError(errorField(decoded) ?? fallback);
}
