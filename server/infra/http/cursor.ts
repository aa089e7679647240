import { badRequest } from './errors.js';

/**
 * Keyset cursors: the sort key of the last row a page showed, as an opaque text. The next page starts
 * after that row, so rides or reviews added or removed meanwhile never shift a page as an offset would.
 */
export function encodeCursor(key: number, id: number): string {
  return Buffer.from(`${key}.${id}`).toString('base64url');
}

const CURSOR_TEXT = /^[A-Za-z0-9_-]{1,64}$/;
const KEY_TEXT = /^(\d{1,16})\.(\d{1,15})$/;

/** The key and id a cursor holds; null when none was given, a Czech 400 when it is not one of ours. */
export function decodeCursor(value: unknown): { key: number; id: number } | null {
  if (value === undefined || value === '') return null;
  const invalid = badRequest('Parametr cursor není platný. Načtěte výsledky znovu.');
  if (typeof value !== 'string' || !CURSOR_TEXT.test(value)) throw invalid;
  const match = KEY_TEXT.exec(Buffer.from(value, 'base64url').toString('latin1'));
  if (!match) throw invalid;
  const key = Number(match[1]);
  const id = Number(match[2]);
  if (!Number.isSafeInteger(key) || !Number.isSafeInteger(id)) throw invalid;
  return { key, id };
}
