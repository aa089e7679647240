import { blockedEitherWay } from '../blocks/block_rules.js';
import {
  approvedContacts,
  type ContactRow,
  EXCHANGE_ORDER,
  positionContactStatus,
} from '../contacts/contacts.js';
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { ApiError, badRequest, conflict } from '../infra/http/errors.js';
import { objectBody, real, realText } from '../infra/http/validate.js';
import { LimitStore, TokenBucket } from '../infra/limits/limits.js';
import { DEPARTED_GRACE_MS } from '../infra/time.js';
import type { Neighbour } from './contract.js';
import * as contract from './contract.js';

const EARTH_KM = 6371.0088;
const MAX_ACCURACY_M = 100_000;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function savePosition(
  db: Db,
  userId: number,
  lat: number,
  lng: number,
  accuracy: number,
  at = Date.now(),
  creditedM = accuracy,
): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO positions (user_id, lat, lng, accuracy, updated_at, credited_m) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, accuracy = excluded.accuracy,
         updated_at = excluded.updated_at, credited_m = excluded.credited_m`,
      [userId, lat, lng, accuracy, at, creditedM],
    );
    // SQLite's R*Tree is a table of its own; PostgreSQL's index follows the row by itself.
    if (tx.dialect === 'sqlite')
      await tx.run(
        'INSERT OR REPLACE INTO positions_index (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
        [userId, lat, lat, lng, lng],
      );
  });
}

export interface Nearby {
  user_id: number;
  lat: number;
  lng: number;
  updated_at: number;
  distance_km: number;
}

/** Candidates for a radius query: a padded box from the spatial index, on either engine. */
function candidatesNear(
  db: Db,
  lat: number,
  lng: number,
  radiusKm: number,
  since: number,
  exclude: number,
): Promise<{ user_id: number; lat: number; lng: number; updated_at: number }[]> {
  if (db.dialect === 'postgres') {
    // The GiST index on ll_to_earth answers the cube around the point; its earth is a little larger
    // than the one the distance below is measured on, hence the padding.
    return db.all(
      `SELECT user_id, lat, lng, updated_at FROM positions
       WHERE public.earth_box(public.ll_to_earth(?, ?), ?) @> public.ll_to_earth(lat, lng)
         AND updated_at >= ? AND user_id != ?`,
      [lat, lng, radiusKm * 1010 + 100, since, exclude],
    );
  }
  const dLat = radiusKm / 111.0 + 0.001;
  const cos = Math.max(Math.cos((Math.min(89.9, Math.abs(lat) + dLat) * Math.PI) / 180), 0.0001);
  const dLng = Math.min(180, radiusKm / (111.32 * cos) + 0.001);
  // CROSS JOIN keeps the R*Tree as the outer loop, whatever the planner would guess.
  return db.all(
    `SELECT p.user_id, p.lat, p.lng, p.updated_at FROM positions_index i CROSS JOIN positions p ON p.user_id = i.id
     WHERE i.min_lat >= ? AND i.max_lat <= ? AND i.min_lng >= ? AND i.max_lng <= ? AND p.updated_at >= ? AND p.user_id != ?`,
    [lat - dLat, lat + dLat, lng - dLng, lng + dLng, since, exclude],
  );
}

/**
 * Users within `radiusKm` of a point: the spatial index narrows to a padded box, the exact
 * great-circle distance decides. Positions older than `since` and the `exclude` user are left out.
 */
export async function usersNear(
  db: Db,
  lat: number,
  lng: number,
  radiusKm: number,
  since: number,
  exclude: number,
): Promise<Nearby[]> {
  const rows = await candidatesNear(db, lat, lng, radiusKm, since, exclude);
  const out: Nearby[] = [];
  for (const row of rows) {
    const d = haversineKm(lat, lng, row.lat, row.lng);
    if (d <= radiusKm) out.push({ ...row, distance_km: Math.round(d * 1000) / 1000 });
  }
  return out.sort((a, b) => a.distance_km - b.distance_km || a.user_id - b.user_id);
}

const METRES_PER_DEGREE = 111_320;

/**
 * The centre of the fixed grid cell that holds a point: the same cell for every poll and every
 * viewer, so repeated polls and distances reveal nothing finer than the cell.
 */
export function snapToGrid(lat: number, lng: number, gridM: number): { lat: number; lng: number } {
  const dLat = gridM / METRES_PER_DEGREE;
  const row = Math.floor(lat / dLat);
  const centreLat = (row + 0.5) * dLat;
  const dLng = gridM / (METRES_PER_DEGREE * Math.max(Math.cos((centreLat * Math.PI) / 180), 0.01));
  const col = Math.floor(lng / dLng);
  const round = (x: number) => Math.round(x * 1e6) / 1e6;
  return { lat: round(centreLat), lng: round((col + 0.5) * dLng) };
}

/** A position gone, from the table and, on SQLite, from its index. */
async function deletePosition(tx: Db, userId: number): Promise<void> {
  if (tx.dialect === 'sqlite') await tx.run('DELETE FROM positions_index WHERE id = ?', [userId]);
  await tx.run('DELETE FROM positions WHERE user_id = ?', [userId]);
}

/** Drops positions past the retention, from the table and from its index: an index range, cheap when none are due. */
async function forgetOldPositions(db: Db, before: number): Promise<void> {
  if (db.dialect === 'postgres') {
    await db.run('DELETE FROM positions WHERE updated_at < ?', [before]);
    return;
  }
  const due = await db.all<{ user_id: number }>('SELECT user_id FROM positions WHERE updated_at < ?', [
    before,
  ]);
  if (due.length === 0) return;
  await db.transaction(async (tx) => {
    for (const { user_id: id } of due) await deletePosition(tx, id);
  });
}

/** Faster than any car on Czech roads, and than the trains that run there. */
const MAX_SPEED_KM_PER_MS = 250 / 3600_000;
/** After this long without an accepted position, any point is believed: a flight, a phone left off. */
const FREE_AFTER_MS = 3600_000;
/**
 * The most of a position's accuracy that is allowed for once a position is known. A coarse first fix
 * is allowed for in full; past that a claimed accuracy of tens of kilometres must not open a jump.
 */
const CREDITED_ACCURACY_M = 3000;
/** Positions accepted with nothing to judge them by (a first fix, a restart of sharing), per hour. */
const FRESH_STARTS_PER_HOUR = 4;

interface PreviousPosition {
  lat: number;
  lng: number;
  accuracy: number;
  credited_m: number | null;
  updated_at: number;
}

/**
 * How much of a new position's accuracy its acceptance credits it with, or `undefined` when it implies
 * travel faster than any car since the last accepted one, both accuracies allowed for. `fresh` says
 * there was nothing recent to judge it by.
 */
export function judgePosition(
  previous: PreviousPosition | undefined,
  lat: number,
  lng: number,
  accuracy: number,
  now: number,
): { creditedM: number; fresh: boolean } | undefined {
  const elapsed = previous ? Math.max(0, now - previous.updated_at) : Infinity;
  if (!previous || elapsed >= FREE_AFTER_MS) return { creditedM: accuracy, fresh: previous === undefined };
  const creditedM = Math.min(accuracy, CREDITED_ACCURACY_M);
  const slackKm = ((previous.credited_m ?? previous.accuracy) + creditedM) / 1000;
  const travelledKm = haversineKm(previous.lat, previous.lng, lat, lng) - slackKm;
  return travelledKm <= MAX_SPEED_KM_PER_MS * elapsed ? { creditedM, fresh: false } : undefined;
}

/**
 * Serialises the position writes of one user: on SQLite every write transaction already is; on
 * PostgreSQL an upload must not slip in beside a stop of sharing.
 */
async function lockPositionOf(tx: Db, userId: number): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(7301, ?)', [userId]);
}

async function sharingStopped(db: Db, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM position_sharing_off WHERE user_id = ?', [userId])) !== undefined;
}

interface NeighbourRow {
  id: number;
  name: string;
  phone: string;
  email: string;
  contact_requester: number | null;
  contact_state: ContactRow['status'] | null;
  route_from: string | null;
  route_to: string | null;
}

/**
 * What a neighbour list shows of each user beside the position, for all of them in one query: the
 * name and contacts, the latest contact exchange with `me`, the next ride. A list of ids is padded to
 * a power of two with an id no row has, so a few statement texts serve every length.
 */
async function neighbourDetails(
  db: Db,
  me: number,
  ids: number[],
  departedBefore: number,
): Promise<Map<number, NeighbourRow>> {
  if (ids.length === 0) return new Map();
  const padded = [...ids];
  while (padded.length & (padded.length - 1)) padded.push(0);
  const exchange = `FROM contacts c WHERE (c.requester_id = ? AND c.target_id = u.id)
    OR (c.requester_id = u.id AND c.target_id = ?) ${EXCHANGE_ORDER}, c.requester_id LIMIT 1`;
  const nextRide = `FROM rides r WHERE r.driver_id = u.id AND r.deleted_at IS NULL AND r.departure_utc >= ?
    ORDER BY r.departure_utc, r.id LIMIT 1`;
  const rows = await db.all<NeighbourRow>(
    `SELECT u.id, u.name, u.phone, u.email,
       (SELECT c.requester_id ${exchange}) AS contact_requester,
       (SELECT c.status ${exchange}) AS contact_state,
       (SELECT r.from_location ${nextRide}) AS route_from,
       (SELECT r.to_location ${nextRide}) AS route_to
     FROM users u WHERE u.id IN (${padded.map(() => '?').join(', ')})`,
    [me, me, me, me, departedBefore, departedBefore, ...padded],
  );
  return new Map(rows.map((row) => [row.id, row]));
}

export function registerLocationRoutes(app: Api, { db, settings, limits }: RouteContext): void {
  const uploads = new TokenBucket(
    limits,
    'position-update',
    settings.positionBurst,
    settings.positionPerMinute,
    'Polohu posíláte příliš často. Počkejte prosím chvíli.',
  );

  app.post('/api/locations/update', contract.updatePosition, async (request) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const lat = real(body, 'lat', 'zeměpisná šířka', { min: -90, max: 90 });
    const lng = real(body, 'lng', 'zeměpisná délka', { min: -180, max: 180 });
    // A phone with no fix may report an accuracy of hundreds of kilometres; it is a true answer, kept
    // as the coarsest the map tells apart.
    const accuracy = Math.min(
      real(body, 'accuracy', 'přesnost', { min: 0, max: Number.MAX_VALUE }),
      MAX_ACCURACY_M,
    );
    await uploads.take(me);
    const now = limits.now();
    await db.transaction(async (tx) => {
      await lockPositionOf(tx, me);
      if (await sharingStopped(tx, me)) throw conflict('Sdílení polohy máte vypnuté.');
      const previous = await tx.get<PreviousPosition>(
        'SELECT lat, lng, accuracy, credited_m, updated_at FROM positions WHERE user_id = ?',
        [me],
      );
      const verdict = judgePosition(previous, lat, lng, accuracy, now);
      if (!verdict)
        throw badRequest(
          'Nová poloha je od předchozí dál, než lze za uplynulý čas dojet. Poloha nebyla uložena.',
        );
      // Each start from nothing may lie anywhere, so they are few: otherwise stopping and starting
      // would walk the map as freely as no check at all.
      if (
        verdict.fresh &&
        !(await new LimitStore(tx, limits.now).take(
          'position-fresh',
          String(me),
          FRESH_STARTS_PER_HOUR,
          3600_000,
        ))
      )
        throw new ApiError(429, 'Sdílení polohy jste spustili příliš často. Zkuste to prosím později.');
      await savePosition(tx, me, lat, lng, accuracy, now, verdict.creditedM);
    });
    await forgetOldPositions(db, now - settings.positionRetentionMs);
    return { status: 'ok' as const };
  });

  // Sharing is a choice of the account, not of the phone: signing out clears the phone's stores.
  app.get('/api/locations/sharing', contract.sharingChoice, async (request) => {
    const me = signedInUser(request);
    return { sharing: !(await sharingStopped(db, me)) };
  });

  app.post('/api/locations/stop', contract.stopSharing, async (request) => {
    const me = signedInUser(request);
    await db.transaction(async (tx) => {
      await lockPositionOf(tx, me);
      await tx.run(
        'INSERT INTO position_sharing_off (user_id, since) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
        [me, Date.now()],
      );
      await deletePosition(tx, me);
    });
    return { status: 'stopped' as const };
  });

  app.post('/api/locations/start', contract.startSharing, async (request) => {
    const me = signedInUser(request);
    await db.run('DELETE FROM position_sharing_off WHERE user_id = ?', [me]);
    return { status: 'sharing' as const };
  });

  app.get('/api/locations/list', contract.listNeighbours, async (request) => {
    const me = signedInUser(request);
    // Any radius the client's number formatting writes is taken; past the cap it is the cap.
    const radius = Math.min(
      realText((request.query as Record<string, unknown>).radius_km, 'radius_km', { min: 0, max: 1e9 }),
      settings.maxRadiusKm,
    );
    const own = await db.get<{ lat: number; lng: number }>(
      'SELECT lat, lng FROM positions WHERE user_id = ?',
      [me],
    );
    // Without a position of one's own (sharing stopped, or not yet sent) the list has no centre.
    if (!own) return [];
    const now = Date.now();
    const since = now - settings.positionLiveMs;
    // Candidates a cell's reach beyond the radius; who is listed is then decided on the position the
    // caller may see, so the radius cannot be used to measure an exact distance.
    const reachKm = (settings.positionGridM * Math.SQRT2) / 1000;
    const visible = await approvedContacts(db, me);
    const hidden = await blockedEitherWay(db, me);
    const near = (await usersNear(db, own.lat, own.lng, radius + reachKm, since, me))
      .filter((n) => !hidden.has(n.user_id))
      .map((n) => {
        if (visible.has(n.user_id)) return { ...n, distance_km: Math.round(n.distance_km * 1000) / 1000 };
        const cell = snapToGrid(n.lat, n.lng, settings.positionGridM);
        const km = haversineKm(own.lat, own.lng, cell.lat, cell.lng);
        return { ...n, lat: cell.lat, lng: cell.lng, distance_km: Math.round(km * 10) / 10 };
      })
      .filter((n) => haversineKm(own.lat, own.lng, n.lat, n.lng) <= radius)
      .sort((a, b) => a.distance_km - b.distance_km || a.user_id - b.user_id);
    const details = await neighbourDetails(
      db,
      me,
      near.map((n) => n.user_id),
      Date.now() - DEPARTED_GRACE_MS,
    );
    return near.flatMap((n) => {
      const u = details.get(n.user_id);
      // A user deleted between the two reads is no longer there to show.
      if (!u) return [];
      const contact: ContactRow | undefined =
        u.contact_requester === null || u.contact_state === null
          ? undefined
          : {
              requester_id: u.contact_requester,
              target_id: u.contact_requester === me ? n.user_id : me,
              status: u.contact_state,
            };
      const status = positionContactStatus(contact, me);
      const out: Omit<Neighbour, 'contact_status'> = {
        user_id: n.user_id,
        name: u.name,
        lat: n.lat,
        lng: n.lng,
        distance_km: n.distance_km,
        // How fresh the position is, in whole minutes: the card says so, and no finer time is given.
        position_age_min: Math.max(0, Math.floor((now - n.updated_at) / 60_000)),
      };
      // Contact details only once the exchange between the two is approved.
      if (status === 'approved') {
        out.phone = u.phone;
        if (u.email !== '') out.email = u.email;
      }
      if (u.route_from !== null && u.route_to !== null) out.route = `${u.route_from} → ${u.route_to}`;
      return [{ ...out, contact_status: status }];
    });
  });
}
