/*
 * Throws SQLite error codes from chosen statements and checks that the server still answers
 * properly. A failed write within a transaction must give a 503 and leave no row, while a failed
 * note of a token's last use must not spoil the read. These cases set their fault hook only after
 * the users are registered, so the set-up itself runs undisturbed. The remaining tests open real
 * files in temporary directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { checkWritable, openDatabase, openSqliteFile } from '../infra/db/db.js';
import { setSqliteFaultHook } from '../infra/db/sql.js';
import { readSettings } from '../infra/settings.js';
import { STORAGE_FAULT } from '../infra/storage.js';
import { engine, startTestServer } from './support.js';

const CODES = [
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_READONLY_DBMOVED',
  'SQLITE_IOERR',
  'SQLITE_IOERR_WRITE',
  'SQLITE_CANTOPEN',
];

const fault = (code: string) => new Database.SqliteError(`fault ${code}`, code);

// Skipped on PostgreSQL: the codes and the fault hook belong to SQLite.
describe.runIf(engine === 'sqlite')('storage faults', () => {
  it.each(CODES)('answers %s with a Czech 503 and leaves a transaction unwritten', async (code) => {
    const s = await startTestServer();
    const [me, other] = [await s.user(), await s.user()];
    // The block's second write (ending the two users' contact) fails: the block must not stay.
    setSqliteFaultHook(s.db, (sql) => {
      // Reads that mention contact pass, and so does the earlier write to blocks. That leaves a
      // row for the rollback to undo, which the query on blocks below looks for.
      if (/contact/i.test(sql) && !/^\s*SELECT/i.test(sql)) throw fault(code);
    });
    const res = await s.call('POST', '/api/users/block', { token: me.token, body: { user_id: other.id } });
    expect([res.status, res.body]).toEqual([503, { error: STORAGE_FAULT }]);
    setSqliteFaultHook(s.db, undefined);
    expect(await s.db.get('SELECT 1 FROM blocks WHERE blocker_id = ?', [me.id])).toBeUndefined();
    await s.close();
  });

  it.each(CODES)('answers a read whose token last-use write meets %s', async (code) => {
    const s = await startTestServer();
    const me = await s.user();
    // Last used long ago: this read writes its last use.
    await s.db.run('UPDATE tokens SET last_used_at = ? WHERE user_id = ?', [Date.now() - 3600_000, me.id]);
    // Set after the update above, which matches the same pattern and is not the write under test.
    setSqliteFaultHook(s.db, (sql) => {
      if (/^\s*UPDATE tokens/i.test(sql)) throw fault(code);
    });
    const res = await s.call('GET', '/api/users/blocked', { token: me.token });
    expect([res.status, res.body]).toEqual([200, []]);
    setSqliteFaultHook(s.db, undefined);
    await s.close();
  });

  it.each([
    ['NORMAL', 1],
    ['FULL', 2],
  ] as const)('opens the file with synchronous=%s as the setting says', (mode, value) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-sync-'));
    const db = openSqliteFile(
      path.join(dir, 'sync.db'),
      readSettings({ TANDORA_SQLITE_SYNCHRONOUS: mode }).sqliteSynchronous,
    );
    expect(db.pragma('synchronous', { simple: true })).toBe(value);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops at start-up with one line when the database file is read-only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-readonly-'));
    const file = path.join(dir, 'ro.db');
    // A read-only connection cannot create a file, so an ordinary open makes it first.
    await (await openDatabase(file)).close();
    const readOnly = new Database(file, { readonly: true });
    const db = await import('../infra/db/sql.js').then(({ sqliteDb }) => sqliteDb(readOnly));
    // The pattern ends within the code, so longer codes that begin with SQLITE_READONLY match too.
    await expect(checkWritable(db, file)).rejects.toThrow(
      /^Do databáze .*ro\.db nelze zapisovat \(SQLITE_READONLY/,
    );
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
