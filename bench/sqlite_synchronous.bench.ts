// What TANDORA_SQLITE_SYNCHRONOUS=FULL costs against the default NORMAL: commits of a small write
// transaction (a message and its thread's read mark, as a chat message writes) one after another on a
// database file in the temporary directory's file system, in interleaved rounds, median per round.
// FULL syncs the WAL at every commit, so its cost is the disk's sync time; NORMAL syncs at
// checkpoints only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqliteFile } from '../server/infra/db/db.js';
import { median } from './browser.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const COMMITS = Number(process.env.BENCH_COMMITS ?? 500);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-sync-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

const modes = ['NORMAL', 'FULL'] as const;
const dbs = Object.fromEntries(
  modes.map((mode) => {
    const db = openSqliteFile(path.join(dir, `${mode}.db`), mode);
    db.exec('CREATE TABLE bench_writes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER NOT NULL)');
    db.exec('CREATE TABLE bench_marks (id INTEGER PRIMARY KEY, last INTEGER NOT NULL)');
    return [mode, db];
  }),
) as Record<(typeof modes)[number], ReturnType<typeof openSqliteFile>>;

const perCommit: Record<string, number[]> = { NORMAL: [], FULL: [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const mode of round % 2 === 0 ? modes : [...modes].reverse()) {
    const db = dbs[mode];
    const insert = db.prepare('INSERT INTO bench_writes (body, at) VALUES (?, ?)');
    const mark = db.prepare(
      'INSERT INTO bench_marks (id, last) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET last = excluded.last',
    );
    const write = db.transaction((i: number) => {
      const id = insert.run(`zpráva ${i}`, Date.now()).lastInsertRowid;
      mark.run(Number(id));
    });
    const started = performance.now();
    for (let i = 0; i < COMMITS; i++) write(i);
    perCommit[mode]?.push((performance.now() - started) / COMMITS);
  }
}
const normal = median(perCommit.NORMAL ?? []);
const full = median(perCommit.FULL ?? []);
console.log(
  `synchronous=NORMAL: ${(normal * 1000).toFixed(0)} µs per commit (${Math.round(1000 / normal)}/s)`,
);
console.log(`synchronous=FULL:   ${(full * 1000).toFixed(0)} µs per commit (${Math.round(1000 / full)}/s)`);
console.log(
  `FULL costs ${(full / normal).toFixed(1)}x per commit (${ROUNDS} interleaved rounds of ${COMMITS}, medians)`,
);
for (const db of Object.values(dbs)) db.close();
