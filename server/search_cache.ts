import zlib from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';
import fastJson from 'fast-json-stringify';

import { Ride } from './contract/rides.js';
import type { Db } from './db.js';
import { rideObject, type RideRow, searchRides } from './rides.js';
import { DEPARTED_GRACE_MS } from './time.js';
import { foldText } from './towns.js';

const NO_ONE = new Set<number>();

/** A ride as the search route's schema writes it: the cache holds the route's replies. */
const writeRide = fastJson(Ride);

interface Entry {
  version: number;
  /** The first moment a listed ride may drop out (its departure plus the grace). */
  validUntil: number;
  rows: RideRow[];
  /** Each ride as the anonymous caller sees it, serialized once. */
  parts: string[];
  /** Where each driver's rides stand, to add the contact details a caller may see. */
  byDriver: Map<number, number[]>;
  encoded: Map<string, Buffer>;
}

/**
 * Search replies, kept per query while nothing they show has changed: the rides, seats, ratings and
 * names behind them carry a version that the database's own triggers move on every write, in any
 * backend process, so no write path can forget to invalidate; and each entry ends when its earliest ride leaves the
 * list. What the entry holds is what every caller sees; a caller's own view (the phones of drivers
 * they exchanged contacts with) is added per request and never stored.
 */
export class SearchCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Db,
    private readonly capacity = 256,
  ) {}

  private async entry(from: string | undefined, to: string | undefined, now: number): Promise<Entry> {
    const key = `${foldText(from?.trim() ?? '')}\u0000${foldText(to?.trim() ?? '')}`;
    // Read before the rides: a write landing in between leaves the entry behind the version, never ahead.
    const version = await this.db.searchVersion();
    const cached = this.entries.get(key);
    if (cached && cached.version === version && now < cached.validUntil) return cached;
    const rows = await searchRides(this.db, { from, to, now });
    const byDriver = new Map<number, number[]>();
    rows.forEach((row, i) => byDriver.set(row.driver_id, [...(byDriver.get(row.driver_id) ?? []), i]));
    const earliest = rows.reduce((min, r) => Math.min(min, r.departure_utc), Infinity);
    const entry: Entry = {
      version,
      validUntil: earliest + DEPARTED_GRACE_MS,
      rows,
      parts: rows.map((row) => writeRide(rideObject(row, NO_ONE))),
      byDriver,
      encoded: new Map(),
    };
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
    return entry;
  }

  /**
   * The reply for a caller who may see the contact details of `visible` drivers: the shared,
   * already encoded body when none of them drives a listed ride, else a body made for this caller.
   */
  async reply(
    query: { from: string | undefined; to: string | undefined; now: number },
    visible: ReadonlySet<number>,
    acceptEncoding: string | undefined,
  ): Promise<{ body: Buffer | string; encoding: string | undefined }> {
    const entry = await this.entry(query.from, query.to, query.now);
    const own: number[] = [];
    for (const driver of visible) own.push(...(entry.byDriver.get(driver) ?? []));
    if (own.length > 0) {
      const parts = [...entry.parts];
      for (const i of own) parts[i] = writeRide(rideObject(entry.rows[i] as RideRow, visible));
      return { body: `[${parts.join(',')}]`, encoding: undefined };
    }
    const plain = entry.encoded.get('identity') ?? Buffer.from(`[${entry.parts.join(',')}]`);
    entry.encoded.set('identity', plain);
    const encoding = plain.length < 1024 ? undefined : negotiate(acceptEncoding ?? '', ['br', 'gzip']);
    if (encoding !== 'br' && encoding !== 'gzip') return { body: plain, encoding: undefined };
    let body = entry.encoded.get(encoding);
    if (!body) {
      body =
        encoding === 'br'
          ? zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } })
          : zlib.gzipSync(plain, { level: 9 });
      entry.encoded.set(encoding, body);
    }
    return { body, encoding };
  }
}
