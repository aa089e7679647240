import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Db, openDatabase } from '../infra/db/db.js';
import {
  Died,
  hearEvents,
  type OutboxOptions,
  type OutboxStage,
  type RecordedEvent,
  recordEvent,
} from '../infra/outbox.js';
import {
  engine,
  offerRide,
  openSharedTestDatabase,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support.js';

const LEASE_MS = 5000;

/**
 * One database as two backend processes see it, each with its own connection: on SQLite one file
 * opened twice (a commit on one is not heard by the other, as across processes).
 */
async function twoHandles(): Promise<[Db, Db, () => void]> {
  if (engine === 'postgres') {
    const [a, b] = await openSharedTestDatabase();
    return [a, b, () => undefined];
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-outbox-'));
  const file = path.join(dir, 'two.db');
  const a = await openDatabase(file);
  return [a, await openDatabase(file), () => fs.rmSync(dir, { recursive: true, force: true })];
}

interface Pair {
  dying: TestServer;
  living: TestServer;
  cleanUp: () => Promise<void>;
}

/**
 * A process whose outbox stops at `stage` while `armed`, and another that sweeps when told to (and
 * tells `seen` of each stage its outbox reaches).
 */
async function pair(
  stage: OutboxStage,
  armed: { on: boolean },
  seen?: (stage: OutboxStage) => void,
): Promise<Pair> {
  const [a, b, removeFiles] = await twoHandles();
  const quiet: Partial<OutboxOptions> = { sweepMs: 0, leaseMs: LEASE_MS };
  const dying = await startTestServer({}, a, {
    outbox: {
      ...quiet,
      fault: (at) => {
        if (armed.on && at === stage) throw new Died(at);
      },
    },
  });
  const living = await startTestServer({}, b, { outbox: { ...quiet, ...(seen ? { fault: seen } : {}) } });
  return {
    dying,
    living,
    cleanUp: async () => {
      await dying.close();
      await living.close();
      removeFiles();
    },
  };
}

const entries = async (s: TestServer, u: TestUser) =>
  (
    (await s.call('GET', '/api/notifications', { token: u.token })).body as {
      notifications: { kind: string; count: number; seq: number }[];
    }
  ).notifications;

describe('the outbox', () => {
  it.each<OutboxStage>(['committed', 'claimed', 'applied'])(
    'ends every write whose process stopped at "%s" with its entry exactly once, applied by another',
    async (stage) => {
      const armed = { on: false };
      const { dying, living, cleanUp } = await pair(stage, armed);
      try {
        const [driver, passenger, asker] = [
          await dying.user('Dana'),
          await dying.user('Pavel'),
          await dying.user('Olga'),
        ];
        const ride = await offerRide(dying, driver);
        const thread = (
          await dying.call('POST', '/api/chat/thread', {
            token: passenger.token,
            body: { other_user_id: driver.id },
          })
        ).body as { thread_id: number };
        armed.on = true;
        // Each write commits and answers; what it sets off stops where the process "died".
        const writes = await Promise.all([
          dying.call('POST', '/api/rides/reserve', {
            token: passenger.token,
            body: { ride_id: ride, seats_reserved: 1 },
          }),
          dying.call('POST', '/api/chat/messages', {
            token: passenger.token,
            body: { thread_id: thread.thread_id, message: 'Ahoj' },
          }),
          dying.call('POST', '/api/contacts/request', { token: asker.token, body: { target_id: driver.id } }),
        ]);
        expect(writes.map((w) => w.status)).toEqual([201, 201, 200]);
        await dying.app.outbox.settled();
        const kinds = async () => (await entries(living, driver)).map((e) => e.kind).sort();
        const all = ['contact_request', 'message', 'reservation_new'];
        expect(await kinds()).toEqual(stage === 'applied' ? all : []);
        // Before the claim (or, never claimed, the writer's hold) lapses the other process leaves them;
        // after it, it takes them over.
        await living.app.outbox.sweep(Date.now());
        expect(await kinds()).toEqual(stage === 'applied' ? all : []);
        armed.on = false;
        const later = Date.now() + LEASE_MS + 1;
        await living.app.outbox.sweep(later);
        expect(await kinds()).toEqual(all);
        // Sweeps that come after, in either process, apply nothing again.
        await Promise.all([living.app.outbox.sweep(later + 1), dying.app.outbox.sweep(later + 1)]);
        await living.app.outbox.sweep(later + LEASE_MS + 2);
        const final = await entries(living, driver);
        expect(final.map((e) => e.kind).sort()).toEqual(all);
        expect(final.find((e) => e.kind === 'message')?.count).toBe(1);
        expect(await living.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 0 });
      } finally {
        await cleanUp();
      }
    },
  );

  // Only PostgreSQL lets a sweep run while the writer's transaction is open: SQLite writes one at a time.
  it.runIf(engine === 'postgres')(
    'leaves an event to the process that took it over while its writer was too slow, applied once',
    async () => {
      let claimed = () => {};
      const taken = new Promise<void>((resolve) => (claimed = resolve));
      const {
        dying: slow,
        living,
        cleanUp,
      } = await pair('applied', { on: false }, (stage) => {
        if (stage === 'claimed') claimed();
      });
      try {
        const [driver, passenger] = [await slow.user('Dana'), await slow.user('Pavel')];
        const ride = await offerRide(slow, driver);
        let entered = () => {};
        const inside = new Promise<void>((resolve) => (entered = resolve));
        let release = () => {};
        const gate = new Promise<void>((resolve) => (release = resolve));
        let first = true;
        // The writer stalls in its first try, its entry written but the event not yet marked.
        slow.app.outbox.use({
          apply: async () => {
            if (!first) return;
            first = false;
            entered();
            await gate;
          },
        });
        const reply = slow.call('POST', '/api/rides/reserve', {
          token: passenger.token,
          body: { ride_id: ride, seats_reserved: 1 },
        });
        await inside;
        // Past the writer's hold the other process claims the event and marks it; only then does the
        // writer go on, to find it taken (or to lose the deadlock of the two).
        const swept = living.app.outbox.sweep(Date.now() + LEASE_MS + 1);
        await taken;
        release();
        expect((await reply).status).toBe(201);
        await swept;
        await slow.app.outbox.settled();
        expect((await entries(living, driver)).map((e) => e.kind)).toEqual(['reservation_new']);
        expect(await living.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 0 });
      } finally {
        await cleanUp();
      }
    },
  );

  it('applies writes made at once each exactly once, in order, also when one of them fails its first try', async () => {
    const s = await startTestServer({}, undefined, { outbox: { sweepMs: 0 } });
    try {
      const driver = await s.user('Dana');
      const passengers = await Promise.all(
        ['Pavel', 'Olga', 'Jan', 'Eva', 'Petr'].map((name) => s.user(name)),
      );
      const ride = await offerRide(s, driver, { available_seats: 5 });
      const failing = passengers[2]!.id;
      let failures = 1;
      // Applied with others (on SQLite, in one transaction) it takes theirs back with it.
      s.app.outbox.use({
        apply: async (_tx, event) => {
          if (event.type === 'booking_made' && event.passengerId === failing && failures-- > 0)
            throw new Error('lost connection');
        },
      });
      const replies = await Promise.all(
        passengers.map((p) =>
          s.call('POST', '/api/rides/reserve', {
            token: p.token,
            body: { ride_id: ride, seats_reserved: 1 },
          }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual([201, 201, 201, 201, 201]);
      await s.app.outbox.settled();
      const written = await entries(s, driver);
      expect(written.map((e) => e.kind)).toEqual(Array(5).fill('reservation_new'));
      expect(written.map((e) => e.seq)).toEqual([5, 4, 3, 2, 1]);
      expect(await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 0 });
    } finally {
      await s.close();
    }
  });

  it("applies a consumer's retry once: a failed try leaves nothing behind", async () => {
    const s = await startTestServer({}, undefined, { outbox: { sweepMs: 0 } });
    try {
      const [driver, passenger] = [await s.user('Dana'), await s.user('Pavel')];
      const ride = await offerRide(s, driver);
      let failures = 1;
      // After the entry was written in the same transaction: the failure takes it back with it.
      s.app.outbox.use({
        apply: async () => {
          if (failures-- > 0) throw new Error('lost connection');
        },
      });
      const res = await s.call('POST', '/api/rides/reserve', {
        token: passenger.token,
        body: { ride_id: ride, seats_reserved: 1 },
      });
      expect(res.status).toBe(201);
      await s.app.outbox.settled();
      await s.app.outbox.sweep(Date.now() + LEASE_MS + 1);
      expect((await entries(s, driver)).map((e) => [e.kind, e.seq])).toEqual([['reservation_new', 1]]);
    } finally {
      await s.close();
    }
  });

  // Notices are heard across a whole PostgreSQL database, which the tests (or two deployments) share
  // between schemas: one schema's events must not reach another's processes.
  it.runIf(engine === 'postgres')("hears the events of its own schema only, never another's", async () => {
    // Two schemas, each opened twice as two processes see it: a process hears the others' events
    // only through the database's notices.
    const [writer, peer] = await openSharedTestDatabase();
    const [strangerWriter, stranger] = await openSharedTestDatabase();
    const heard = (db: Db) => {
      const events: RecordedEvent[] = [];
      const waiters: (() => void)[] = [];
      hearEvents(db, (event) => {
        events.push(event);
        for (const wake of waiters.splice(0)) wake();
      });
      const until = async (ok: () => boolean) => {
        while (!ok()) await new Promise<void>((resolve) => waiters.push(resolve));
      };
      return { events, until };
    };
    const atPeer = heard(peer);
    const atStranger = heard(stranger);
    const about = (userId: number) => (e: RecordedEvent) => e.type === 'user_changed' && e.userId === userId;
    try {
      await writer.transaction((tx) => recordEvent(tx, { type: 'user_changed', userId: 7 }));
      await atPeer.until(() => atPeer.events.some(about(7)));
      // Committed after ours: a process hearing both schemas' notices would have heard ours first.
      await strangerWriter.transaction((tx) => recordEvent(tx, { type: 'user_changed', userId: 8 }));
      await atStranger.until(() => atStranger.events.some(about(8)));
      expect(atStranger.events.filter(about(7))).toEqual([]);
    } finally {
      await Promise.all([writer, peer, strangerWriter, stranger].map((db) => db.close()));
    }
  });
});
