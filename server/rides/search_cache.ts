import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';
import fastJson from 'fast-json-stringify';

import type { Db } from '../infra/db/db.js';
import { type EventType, hearEvents } from '../infra/outbox.js';
import { foldText } from '../infra/towns.js';
import { Ride, type Ride as RideObject } from './contract.js';
import { MAX_RESULTS, rideObject, type RideRow, searchRides } from './ride_rows.js';

const NO_ONE = new Set<number>();
/**
 * Rides read and serialized in one go before other requests get their turn: a full list of 5,000
 * would hold the event loop for tens of milliseconds (the SQLite driver reads synchronously).
 */
const PAGE = 100;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compressed in libuv's worker threads. Brotli's quality 5 makes a list of 5,000 rides (1.3 MB) about
 * 2 % larger than quality 9 does, in a quarter of the time (~10 ms against ~40 ms).
 */
const compress = (plain: Buffer, encoding: 'br' | 'gzip') =>
  encoding === 'br'
    ? brotli(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzip(plain, { level: 6 });

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The encodings clients asked for, by the header as sent: a few browsers send a few texts. */
const negotiated = new Map<string, string | null>();
function encodingFor(acceptEncoding: string | undefined): string | null {
  const header = acceptEncoding ?? '';
  const known = negotiated.get(header);
  if (known !== undefined) return known;
  const encoding = negotiate(header, ['br', 'gzip']);
  if (negotiated.size >= 64) negotiated.clear();
  negotiated.set(header, encoding);
  return encoding;
}

/** A reply as it leaves: the body as a latin1 text (one char per byte), its length and encoding. */
export interface WireReply {
  wire: string;
  length: number;
  encoding: string | undefined;
}

/** A ride as the search route's schema writes it: the cache holds the route's replies. */
const writeRide = fastJson(Ride);

/**
 * Where, in bytes, a ride's written form takes the driver's phone for a caller who may see it: right
 * after the name, as the schema orders the keys. Read off the two forms should that order change.
 */
function phoneOffset(row: RideRow, anonymous: string): number {
  const head = `{"id":${row.id},"driver_id":${row.driver_id},"driver_name":${JSON.stringify(row.driver_name)}`;
  if (anonymous.startsWith(head) && anonymous[head.length] === ',') return Buffer.byteLength(head);
  const seen = writeRide(rideObject(row, new Set([row.driver_id])));
  let i = 0;
  while (i < anonymous.length && anonymous[i] === seen[i]) i++;
  return Buffer.byteLength(anonymous.slice(0, anonymous.lastIndexOf(',', i)));
}

const COMMA = ','.charCodeAt(0);

interface Driver {
  phone: string;
  at: number[];
  /** Start and end of each ride, one after the other. */
  spans: number[];
}

interface Entry {
  version: number;
  /** The first moment a listed ride drops out (its departure). */
  validUntil: number;
  /** The list as the anonymous caller sees it. */
  plain: Buffer;
  /**
   * Per listed driver: their phone, where in `plain` it goes for a caller who may see it, and the
   * byte ranges of their rides (each with the comma before it) for a caller who may not see them.
   */
  drivers: Map<number, Driver>;
  /** Each encoding made once, by the first caller who asks for it; those asking meanwhile wait for it. */
  encoded: Map<'br' | 'gzip', Promise<Buffer>>;
  /** The shared bodies as latin1 texts (one char per byte), made once: a text leaves with its headers. */
  wire: Map<string, string>;
}

/**
 * Events that leave every search as it was. Any other event may change what a search shows (a new
 * kind of event too, until it is listed here), and ends every entry.
 */
const SEARCH_UNCHANGED: ReadonlySet<EventType> = new Set<EventType>([
  'message_sent',
  'contact_asked',
  'contact_answered',
  'token_ended',
  'reminder_due',
]);

/**
 * Search replies, kept per query while nothing they show has changed: every write that changes
 * rides, seats, ratings or names records an event, and the cache hears each event in every process
 * (the writer at its commit, before its reply; the others from the database's notice), so checking
 * an entry costs no statement. While this process cannot hear the others, nothing is kept. Each
 * entry also ends when its earliest ride leaves the list. What the entry holds is what every caller sees; a caller's own view (the phones of drivers
 * they exchanged contacts with) is added per request and never stored. An entry is made a page of
 * rides at a time and compressed off the event loop, so the first search after a write holds no
 * other request for long.
 */
export class SearchCache {
  private readonly entries = new Map<string, Entry>();
  /** Entries being made, so that parallel searches of one query make it once. */
  private readonly making = new Map<string, { version: number; entry: Promise<Entry> }>();

  /** Moved by every event that may change a search. */
  private version = 0;

  constructor(
    private readonly db: Db,
    private readonly capacity = 256,
  ) {
    hearEvents(
      db,
      (event) => {
        if (!SEARCH_UNCHANGED.has(event.type)) this.changed();
      },
      // Back after a cut: what happened meanwhile was not heard.
      () => this.changed(),
    );
  }

  /** Folded keys by the query as typed, from then to: folding is the costliest step of a cached reply. */
  private readonly keys = new Map<string, Map<string, string>>();
  private keysKept = 0;

  private keyOf(from: string | undefined, to: string | undefined): string {
    let tos = this.keys.get(from ?? '');
    let key = tos?.get(to ?? '');
    if (key === undefined) {
      key = `${foldText(from?.trim() ?? '')}\u0000${foldText(to?.trim() ?? '')}`;
      if (this.keysKept >= 4 * this.capacity) {
        this.keys.clear();
        this.keysKept = 0;
        tos = undefined;
      }
      if (tos === undefined) {
        tos = new Map();
        this.keys.set(from ?? '', tos);
      }
      tos.set(to ?? '', key);
      this.keysKept++;
    }
    return key;
  }

  /** Ends every entry: something a search shows may have changed. */
  changed(): void {
    this.version++;
    this.entries.clear();
  }

  /** The entry of the query when it is kept and current; undefined when it must be (re)made. */
  private current(key: string, now: number): Entry | undefined {
    const cached = this.entries.get(key);
    return cached && cached.version === this.version && now < cached.validUntil ? cached : undefined;
  }

  /**
   * The shared reply of the query, already written and encoded, for a caller with no view of their
   * own (no contacts, blocks or departed rides): undefined unless it is there to be sent right away,
   * and then `reply` makes it. Costs no promise: the common guest search answers in one go.
   */
  ready(
    query: { from: string | undefined; to: string | undefined; now: number },
    acceptEncoding: string | undefined,
  ): WireReply | undefined {
    if (!this.db.listening()) return undefined;
    const entry = this.current(this.keyOf(query.from, query.to), query.now);
    if (entry === undefined) return undefined;
    const encoding = sharedEncoding(entry, acceptEncoding);
    const wire = entry.wire.get(encoding ?? 'identity');
    return wire === undefined ? undefined : { wire, length: wire.length, encoding };
  }

  private async entry(from: string | undefined, to: string | undefined, now: number): Promise<Entry> {
    const key = this.keyOf(from, to);
    // Read before the rides: a write landing in between leaves the entry behind the version, never ahead.
    if (!this.db.listening()) this.version++;
    const version = this.version;
    const cached = this.current(key, now);
    if (cached) return cached;
    const pending = this.making.get(key);
    if (pending && pending.version === version) return pending.entry;
    const making = this.make(from, to, now, version);
    this.making.set(key, { version, entry: making });
    try {
      const entry = await making;
      this.entries.delete(key);
      // Made from rows read before a later change: it would be stale the moment it is kept.
      if (entry.version !== this.version) return entry;
      this.entries.set(key, entry);
      while (this.entries.size > this.capacity)
        this.entries.delete(this.entries.keys().next().value as string);
      return entry;
    } finally {
      if (this.making.get(key)?.entry === making) this.making.delete(key);
    }
  }

  /**
   * The list, read and serialized a page at a time. Only the bytes are kept, no object per ride:
   * what a rebuild after every write leaves behind is short-lived, cheap for the collector.
   */
  private async make(
    from: string | undefined,
    to: string | undefined,
    now: number,
    version: number,
  ): Promise<Entry> {
    const chunks: Buffer[] = [Buffer.from('[')];
    let length = 1;
    let listed = 0;
    let last: RideRow | undefined;
    let earliest = Infinity;
    const drivers = new Map<number, Driver>();
    for (;;) {
      const page = await searchRides(this.db, { from, to, now, after: last, limit: PAGE });
      let text = '';
      let bytes = length;
      for (const row of page) {
        const separator = listed++ === 0 ? '' : ',';
        const ride = writeRide(rideObject(row, NO_ONE));
        const driver = drivers.get(row.driver_id) ?? { phone: row.driver_phone, at: [], spans: [] };
        driver.at.push(bytes + Buffer.byteLength(separator) + phoneOffset(row, ride));
        driver.spans.push(bytes, bytes + Buffer.byteLength(separator + ride));
        drivers.set(row.driver_id, driver);
        text += separator + ride;
        bytes += Buffer.byteLength(separator + ride);
        earliest = Math.min(earliest, row.departure_utc);
      }
      const chunk = Buffer.from(text);
      chunks.push(chunk);
      length += chunk.length;
      last = page.at(-1);
      if (page.length < PAGE || listed >= MAX_RESULTS) break;
      await nextTurn();
    }
    chunks.push(Buffer.from(']'));
    return {
      version,
      validUntil: earliest,
      plain: Buffer.concat(chunks),
      drivers,
      encoded: new Map(),
      wire: new Map(),
    };
  }

  /**
   * The reply for a caller who may see the contact details of `visible` drivers and may not see the
   * rides of `hidden` ones (a block between them), with the caller's own `departed` rides ahead of the
   * list: the shared, already encoded body when none of that applies, else a body made for this
   * caller.
   */
  async reply(
    query: { from: string | undefined; to: string | undefined; now: number },
    visible: ReadonlySet<number>,
    acceptEncoding: string | undefined,
    departed: readonly RideObject[] = [],
    hidden: ReadonlySet<number> = new Set(),
  ): Promise<WireReply & { body: Buffer }> {
    const entry = await this.entry(query.from, query.to, query.now);
    const { body, encoding } = await this.body(entry, visible, acceptEncoding, departed, hidden);
    const shared = body === entry.plain || encoding !== undefined;
    const key = encoding ?? 'identity';
    let wire = shared ? entry.wire.get(key) : undefined;
    if (wire === undefined) {
      wire = body.toString('latin1');
      if (shared) entry.wire.set(key, wire);
    }
    return { body, wire, length: body.length, encoding };
  }

  private async body(
    entry: Entry,
    visible: ReadonlySet<number>,
    acceptEncoding: string | undefined,
    departed: readonly RideObject[],
    hidden: ReadonlySet<number>,
  ): Promise<{ body: Buffer; encoding: string | undefined }> {
    // Edits of the shared text: a phone inserted at `at`, or a hidden ride cut from `at` to `end`.
    const edits: { at: number; end: number; text: string }[] = [];
    for (const id of visible) {
      const driver = entry.drivers.get(id);
      if (driver === undefined || hidden.has(id)) continue;
      for (const at of driver.at)
        edits.push({ at, end: at, text: `,"driver_phone":${JSON.stringify(driver.phone)}` });
    }
    for (const id of hidden) {
      const spans = entry.drivers.get(id)?.spans ?? [];
      for (let i = 0; i < spans.length; i += 2)
        edits.push({ at: spans[i] ?? 0, end: spans[i + 1] ?? 0, text: '' });
    }
    const ahead = departed.filter((ride) => !hidden.has(ride.driver_id));
    if (edits.length > 0 || ahead.length > 0) {
      edits.sort((x, y) => x.at - y.at);
      const pieces: Buffer[] = [];
      let start = 0;
      for (const { at, end, text } of edits) {
        pieces.push(entry.plain.subarray(start, at), Buffer.from(text));
        start = end;
      }
      pieces.push(entry.plain.subarray(start));
      let body = Buffer.concat(pieces);
      // With the first ride cut, the next one's comma would open the list.
      if (body[1] === COMMA) body = Buffer.concat([body.subarray(0, 1), body.subarray(2)]);
      if (ahead.length > 0) {
        // The departed ones left before every ride of the list, so they go right after its "[".
        const listed = body.length > 2 ? ',' : '';
        const text = ahead.map((ride) => writeRide(ride)).join(',') + listed;
        body = Buffer.concat([body.subarray(0, 1), Buffer.from(text), body.subarray(1)]);
      }
      return { body, encoding: undefined };
    }
    const encoding = sharedEncoding(entry, acceptEncoding);
    if (encoding === undefined) return { body: entry.plain, encoding: undefined };
    let body = entry.encoded.get(encoding);
    if (!body) {
      body = compress(entry.plain, encoding);
      entry.encoded.set(encoding, body);
      // A failed compression is not kept: the next caller tries again.
      body.catch(() => entry.encoded.get(encoding) === body && entry.encoded.delete(encoding));
    }
    return { body: await body, encoding };
  }
}

/** How the shared body of an entry travels to a caller who accepts `acceptEncoding`. */
function sharedEncoding(entry: Entry, acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  if (entry.plain.length < 1024) return undefined;
  const encoding = encodingFor(acceptEncoding);
  return encoding === 'br' || encoding === 'gzip' ? encoding : undefined;
}
