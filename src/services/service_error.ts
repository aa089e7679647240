import type { HttpResponse } from '../platform/http';

/** A service failure with a Czech message; its text form is "Exception: " + message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The "error" text of a decoded reply object, when it is present and not null. */
export function errorField(decoded: unknown): string | undefined {
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
  const value = (decoded as Record<string, unknown>).error;
  return value === null || value === undefined ? undefined : String(value);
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
    decoded = JSON.parse(response.body);
  } catch (error) {
    return error as Error;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return new TypeError(`Expected a JSON object in the refused reply, got ${describe(decoded)}`);
  }
  return new ServiceError(errorField(decoded) ?? fallback);
}

/** Decodes a reply body that must be a JSON array of objects, each copied into a new map. */
export function decodeObjectList(response: HttpResponse): Record<string, unknown>[] {
  return parseObjectList(response.body);
}

/** Parses a JSON text that must hold an array of objects; each is copied into a new map. */
export function parseObjectList(text: string): Record<string, unknown>[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError(`Expected a JSON array, got ${describe(decoded)}`);
  return decoded.map((element) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new TypeError(`Expected a JSON object in the list, got ${describe(element)}`);
    }
    return { ...(element as Record<string, unknown>) };
  });
}

/** Decodes a reply body that must be a JSON object. */
export function decodeObject(response: HttpResponse): Record<string, unknown> {
  const decoded: unknown = JSON.parse(response.body);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError(`Expected a JSON object, got ${describe(decoded)}`);
  }
  return decoded as Record<string, unknown>;
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}
