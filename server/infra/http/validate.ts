import { badRequest } from './errors.js';

export type Body = Record<string, unknown>;

/** The request body as a plain JSON object, or a 400. */
export function objectBody(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('Tělo požadavku musí být objekt JSON.');
  }
  return body as Body;
}

const has = (body: Body, key: string) => Object.prototype.hasOwnProperty.call(body, key);

/** Half of a UTF-16 pair without its other half: no character, and stored it would turn into U+FFFD. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Refuses text that could not be stored and read back as it was sent, on either engine. */
export function wellFormed(value: string, label: string): string {
  if (LONE_SURROGATE.test(value)) throw badRequest(`Pole ${label} obsahuje neplatné znaky.`);
  // PostgreSQL's text cannot hold U+0000 at all, SQLite's would cut C strings short at it.
  if (value.includes('\u0000'))
    throw badRequest(`Pole ${label} obsahuje nepovolené řídicí znaky (znak NUL).`);
  return value;
}

/** A text field: trimmed, within `max` characters; `required` refuses a missing or blank value. */
export function text(
  body: Body,
  key: string,
  label: string,
  { required = true, max = 200, trim = true }: { required?: boolean; max?: number; trim?: boolean } = {},
): string {
  const value = has(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) {
    if (required) throw badRequest(`Chybí ${label}.`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`Pole ${label} musí být text.`);
  const result = wellFormed(trim ? value.trim() : value, label);
  if (required && result === '') throw badRequest(`Chybí ${label}.`);
  if (result.length > max) throw badRequest(`Pole ${label} je příliš dlouhé (nejvýše ${max} znaků).`);
  return result;
}

/** A whole number in [min, max]; a text of digits is accepted as well (older clients send ids as text). */
export function integer(body: Body, key: string, label: string, { min = 1, max = 2 ** 31 - 1 } = {}): number {
  const value = has(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) throw badRequest(`Chybí ${label}.`);
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d{1,12}\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(n)) throw badRequest(`Pole ${label} musí být celé číslo.`);
  if (n < min || n > max) throw badRequest(`Pole ${label} musí být mezi ${min} a ${max}.`);
  return n;
}

/** A finite number in [min, max]. */
export function real(
  body: Body,
  key: string,
  label: string,
  { min, max }: { min: number; max: number },
): number {
  const value = has(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) throw badRequest(`Chybí ${label}.`);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`Pole ${label} musí být číslo.`);
  if (value < min || value > max) throw badRequest(`Pole ${label} musí být mezi ${min} a ${max}.`);
  return value;
}

export function bool(body: Body, key: string, label: string): boolean {
  const value = has(body, key) ? body[key] : undefined;
  if (typeof value !== 'boolean') throw badRequest(`Pole ${label} musí být true nebo false.`);
  return value;
}

/** A whole number from a query or path text. */
export function intText(value: unknown, label: string, { min = 1, max = 2 ** 31 - 1 } = {}): number {
  if (typeof value !== 'string' || !/^\d{1,12}$/.test(value))
    throw badRequest(`Parametr ${label} musí být celé číslo.`);
  const n = Number(value);
  if (n < min || n > max) throw badRequest(`Parametr ${label} musí být mezi ${min} a ${max}.`);
  return n;
}

/**
 * A decimal number from a query text, in any form a number formatter writes: "10", "10.0",
 * "10.000000000000002", "1e-7", "1.5E+2".
 */
export function realText(value: unknown, label: string, { min, max }: { min: number; max: number }): number {
  if (
    typeof value !== 'string' ||
    !/^\s*[+-]?(\d{1,20}(\.\d{0,20})?|\.\d{1,20})([eE][+-]?\d{1,3})?\s*$/.test(value)
  ) {
    throw badRequest(`Parametr ${label} musí být číslo.`);
  }
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max)
    throw badRequest(`Parametr ${label} musí být mezi ${min} a ${max}.`);
  return n;
}

/** A search text from a query: given at most once, within 100 characters; any other value is none. */
export function queryText(value: unknown, label: string): string | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) throw badRequest(`Parametr ${label} je uveden vícekrát.`);
  if (typeof value !== 'string') return undefined;
  if (value.length > 100) throw badRequest(`Parametr ${label} je příliš dlouhý.`);
  return wellFormed(value, label);
}
