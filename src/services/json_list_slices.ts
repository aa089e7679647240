import { decodeUtf8, type HttpResponse } from '../browser/http';
import { nextTask } from '../framework/next_task';
import { isJsonObject, readObjectList } from './replies';

/** Elements parsed per task. */
const ELEMENTS_PER_TASK = 150;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

/**
 * What `readObjectList(response, { utf8: true })` gives, read a slice per task: a country's rides are
 * a megabyte of JSON, which one parse holds the page for longer than a frame. The array is cut at its
 * top-level commas and each slice parsed on its own. Whatever is not a well-formed array of objects
 * is read again as a whole, so that it fails with the very error a whole read gives.
 */
export async function readObjectListInSlices(response: HttpResponse): Promise<Record<string, unknown>[]> {
  const text = decodeUtf8(response.bodyBytes);
  let i = 0;
  while (i < text.length && /\s/.test(text.charAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_BRACKET) return readObjectList(response, { utf8: true });
  const out: Record<string, unknown>[] = [];
  let start = i + 1;
  let depth = 0;
  let inString = false;
  let elements = 0;
  let ended = false;
  const take = (end: number, last: boolean): boolean => {
    const slice = text.slice(start, end);
    start = end + 1;
    // Nothing between the brackets is an empty array; nothing anywhere else is a stray comma.
    if (slice.trim() === '') return last && elements === 0;
    try {
      for (const element of JSON.parse(`[${slice}]`) as unknown[]) {
        if (!isJsonObject(element)) return false;
        out.push({ ...element });
      }
      return true;
    } catch {
      return false;
    }
  };
  for (i++; i < text.length && !ended; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth > 0) depth--;
      else if (c === CLOSE_BRACKET) {
        if (!take(i, true)) return readObjectList(response, { utf8: true });
        ended = true;
      } else return readObjectList(response, { utf8: true });
    } else if (c === COMMA && depth === 0 && ++elements % ELEMENTS_PER_TASK === 0) {
      if (!take(i, false)) return readObjectList(response, { utf8: true });
      await nextTask();
    }
  }
  if (!ended || text.slice(i).trim() !== '') return readObjectList(response, { utf8: true });
  return out;
}
