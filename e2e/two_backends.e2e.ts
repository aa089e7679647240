/*
 * Starts two server processes on one PostgreSQL cluster and puts a small HTTP proxy in front of
 * them, so a browser sees a single address. The proxy picks a backend for each request and writes
 * the choice to a log shared with the test. The journey signs in, reserves and chats through that
 * address, then reads the log to prove that both processes took part. Setup runs cluster,
 * backends, proxy, and teardown goes the other way.
 */
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';

import { serverEnv } from '../playwright.config.js';
import { MISSING_POSTGRES, postgresBinaries, startPostgres } from '../scripts/postgres_cluster.mjs';
import { startServerProcess } from '../server/test/server_process.js';
import { App, Backend } from './app.js';

/**
 * One forwarded request; by is the index of the chosen backend in the proxy's targets, and path
 * has no query string.
 */
interface Served {
  method: string;
  path: string;
  by: number;
}

/**
 * One address in front of the backends, round robin per request of each path, as a load balancer
 * would; sign-in always reaches the first and reserving the second, so the journey proves both cross
 * over. Per path, so that how many other requests come between two polls (the live stream, read
 * marks) does not decide which backend serves them.
 */
async function proxy(targets: string[], log: Served[]): Promise<{ url: string; close: () => Promise<void> }> {
  const next = new Map<string, number>();
  const server = http.createServer((req, res) => {
    // The query is cut off so that polls differing only in their parameters share one turn counter
    // and one log path.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const turn = next.get(path) ?? 0;
    next.set(path, turn + 1);
    // With two targets, the requests of one path go to 0, 1, 0 and so on: the third has turn 2,
    // and 2 % 2 is 0. The two fixed paths ignore their turn.
    const by = path === '/api/users/login' ? 0 : path === '/api/rides/reserve' ? 1 : turn % targets.length;
    // Logged before forwarding, so the entry tells where a request was sent, not that it was
    // answered.
    log.push({ method: req.method ?? 'GET', path, by });
    const target = new URL(req.url ?? '/', targets[by]);
    const upstream = http.request(target, { method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The pages' event streams stay open through it until their tabs close.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The callback of close fires only when the last connection has ended, so the open streams
        // are cut here; otherwise teardown would wait for them.
        server.closeAllConnections();
      }),
  };
}

test.describe('two backend processes on one PostgreSQL database behind one address', () => {
  // Without the server binaries there is nothing to run against: skipped here, a failure in CI.
  test.skip(!process.env.CI && postgresBinaries() === undefined, MISSING_POSTGRES);

  const log: Served[] = [];
  // These defaults let the teardown run even when the setup stops halfway: there is then nothing
  // to stop, or only what was started.
  let stopCluster = () => {};
  let backends: ChildProcess[] = [];
  let front: { url: string; close: () => Promise<void> } | undefined;

  test.beforeAll(async () => {
    const cluster = await startPostgres();
    stopCluster = cluster.stop;
    // Each serves the built client too, as a deployed backend does.
    const env = { ...serverEnv, HOST: '127.0.0.1', DATABASE_URL: cluster.url, TANDORA_STATIC_DIR: 'dist' };
    const started = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    backends = started.map((b) => b.child);
    // The order of these addresses gives the backends the numbers 0 and 1 that the log checks rely
    // on.
    front = await proxy(
      started.map((b) => b.base),
      log,
    );
  });

  test.afterAll(async () => {
    await front?.close();
    // The exit listener is attached before the signal is sent, so a quick exit is not missed.
    // Waiting for both keeps the database up until its clients are gone.
    await Promise.all(
      backends.map((child) => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM')))),
    );
    stopCluster();
  });

  test('sign in through one, reserve through the other, chat across both', async ({
    browser,
    playwright,
  }) => {
    const baseURL = front!.url;
    // The context gets the proxy's address explicitly, since the configured baseURL points at the
    // server of the other journeys.
    const api = new Backend(await playwright.request.newContext({ baseURL }));
    const driver = await api.register('Řidička Dvou');
    const passenger = await api.register('Pasažér Dvou');
    const town = `Kutná Hora ${Date.now() % 100000}`;
    await api.offer(driver, { from_location: town, to_location: 'Praha' }, { inMinutes: 90 });

    const passengerApp = new App(await (await browser.newContext({ baseURL })).newPage());
    await passengerApp.signInToHome(passenger);
    await passengerApp.menu('Všechny dostupné jízdy');
    const card = passengerApp.rideCard(`${town} -> Praha`);
    await card.getByRole('button', { name: 'Rezervovat' }).click();
    await expect(passengerApp.snack('Jízda byla úspěšně zarezervována.')).toBeVisible();
    await expect(card.getByText('Rezervováno')).toBeVisible();
    await expect(card.getByTestId('seat-badge')).toContainText('2');

    // A conversation with the driver, opened by the passenger, who writes first.
    const thread = await (
      await playwright.request.newContext({ baseURL })
    ).post('/api/chat/thread', {
      headers: { Authorization: `Bearer ${passenger.token}` },
      data: { other_user_id: driver.id },
    });
    expect(thread.status()).toBe(200);
    await passengerApp.back();
    await passengerApp.menu('Konverzace');
    await passengerApp.top().getByTestId('thread-line').filter({ hasText: 'Řidička Dvou' }).click();
    await passengerApp.expectScreen('/chat');
    // An emptied field is the sign that a message was taken; waiting for it keeps the second text
    // from being typed over the first and fixes their order.
    for (const text of ['Dobrý den, kde nastoupím?', 'Stačí u nádraží?']) {
      await passengerApp.top().getByLabel('Zpráva').fill(text);
      await passengerApp.top().getByRole('button', { name: 'Odeslat' }).click();
      await expect(passengerApp.top().getByLabel('Zpráva')).toHaveValue('');
    }
    const driverApp = new App(await (await browser.newContext({ baseURL })).newPage());
    await driverApp.signInToHome(driver);
    await driverApp.menu('Konverzace');
    const driverLine = driverApp.top().getByTestId('thread-line').filter({ hasText: 'Pasažér Dvou' });
    // The line must show the second, latest message, though the two may have been handled by
    // different backends.
    await expect(driverLine).toContainText('Stačí u nádraží?', { timeout: 10_000 });
    await driverLine.click();
    await driverApp.expectScreen('/chat');
    await driverApp.top().getByLabel('Zpráva').fill('Ano, u hlavního vchodu.');
    await driverApp.top().getByRole('button', { name: 'Odeslat' }).click();
    // Looks for a bubble marked as not the passenger's own, so the text must have come from the
    // driver's page to this one.
    await expect(
      passengerApp
        .top()
        .locator('[data-testid="bubble"][data-own="false"]')
        .filter({ hasText: 'u hlavního vchodu' }),
    ).toBeVisible({ timeout: 10_000 });

    const servedBy = (method: string, path: string) =>
      new Set(log.filter((r) => r.method === method && r.path === path).map((r) => r.by));
    expect(servedBy('POST', '/api/users/login')).toEqual(new Set([0]));
    expect(servedBy('POST', '/api/rides/reserve')).toEqual(new Set([1]));
    // Takes at least two loads of this path, spread over both backends, for the set to hold 0 and
    // 1.
    expect(servedBy('GET', '/api/chat/messages')).toEqual(new Set([0, 1]));
    // Asks only that some send was logged: loads and sends share one counter, as it is keyed by
    // path alone, so the backend a send lands on depends on the polls around it.
    expect(servedBy('POST', '/api/chat/messages').size).toBeGreaterThan(0);
  });
});
