/*
 * Checks the health endpoint against a working and a failing database, then the refusal of
 * ordinary requests under load. The overload is real: the test blocks the event loop itself until
 * the server reports pressure, then compares an API route with `/healthz`.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

import { setSqliteFaultHook } from '../infra/db/sql.js';
import { engine, startTestServer } from './support.js';

describe('the health check and load shedding', () => {
  it('answers 200 while the database answers', async () => {
    const s = await startTestServer();
    const res = await s.call('GET', '/healthz');
    expect([res.status, res.body]).toEqual([200, { status: 'ok' }]);
    await s.close();
  });

  it.runIf(engine === 'sqlite')('answers 503 when the database does not', async () => {
    const s = await startTestServer();
    // From here the SQLite calls that reach the hook throw a busy error. The hook is taken off
    // again before the server closes.
    setSqliteFaultHook(s.db, () => {
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    });
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBeDefined();
    setSqliteFaultHook(s.db, undefined);
    await s.close();
  });

  it('turns requests away with a Czech 503 while the event loop lags, the health check excepted', async () => {
    const s = await startTestServer({ TANDORA_MAX_EVENT_LOOP_DELAY_MS: '50' });
    await s.app.ready();
    // The loop held 100 ms at a time, turn after turn, until the plugin's sample sees the lag.
    for (let turns = 0; !s.app.isUnderPressure() && turns < 50; turns++) {
      const until = performance.now() + 100;
      while (performance.now() < until);
      // Without this yield the sampling timer would get no turn to run.
      await nextTurn();
    }
    expect(s.app.isUnderPressure()).toBe(true);
    const shed = await s.call('GET', '/api/push/key');
    expect([shed.status, shed.body]).toEqual([
      503,
      { error: 'Server je právě přetížený. Zkuste to prosím za chvíli znovu.' },
    ]);
    expect((await s.app.inject({ method: 'GET', url: '/api/push/key' })).headers['retry-after']).toBe('5');
    expect((await s.call('GET', '/healthz')).status).toBe(200);
    await s.close();
  });
});
