/*
 * Checks what remains after someone leaves or is reported: a deleted user's messages stay under a
 * neutral name, and a report sent from a profile reaches the operator's command line. The first
 * test uses the server that the Playwright configuration provides. The operator group starts its
 * own server process on a temporary database before its test, reads the same file through the
 * admin command, and afterwards stops the process and deletes the directory.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { serverEnv } from '../playwright.config.js';
import { startServerProcess } from '../server/test/server_process.js';
import { expectAccessible } from './accessibility.js';
import { App, Backend, PASSWORD } from './app.js';

test('a deleted account shows as "Smazaný uživatel" in the other side\'s chat, its messages kept', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const jana = await api.register('Jana Odcházející');
  const petr = await api.register('Petr Zůstávající');
  const thread = await request.post('/api/chat/thread', {
    headers: { Authorization: `Bearer ${jana.token}` },
    data: { other_user_id: petr.id },
  });
  const threadId = ((await thread.json()) as { thread_id: number }).thread_id;
  // Sent while the account still exists, so there is a message whose survival can be checked.
  await request.post('/api/chat/messages', {
    headers: { Authorization: `Bearer ${jana.token}` },
    data: { thread_id: threadId, message: 'Děkuji za svezení!' },
  });

  const janaApp = new App(await (await browser.newContext()).newPage());
  await janaApp.signInToHome(jana);
  await janaApp.moreMenu('Můj účet');
  await janaApp.expectScreen('/account');
  // The first press, with the password field empty, must bring up the request for a password. Only
  // after it is filled in does the second press lead to the confirmation dialog.
  await janaApp.top().getByRole('button', { name: 'Smazat účet' }).click();
  await expect(janaApp.top().getByText('Pro smazání účtu zadejte své heslo.')).toBeVisible();
  await expectAccessible(janaApp.page, 'the account screen');
  await janaApp.top().getByLabel('Heslo pro smazání účtu').fill(PASSWORD);
  await janaApp.top().getByRole('button', { name: 'Smazat účet' }).click();
  // The button in the dialog has the same label as the one on the screen behind it, so the final
  // press is looked up within the dialog.
  const dialog = janaApp.page.getByRole('dialog', { name: 'Smazat účet?' });
  await dialog.getByRole('button', { name: 'Smazat účet' }).click();
  await janaApp.expectScreen('/guest-home');
  await expect(janaApp.snack('Váš účet byl smazán.')).toBeVisible();

  // Petr signs in only after the deletion, so his list is read fresh from the server and not
  // updated while open.
  const petrApp = new App(await (await browser.newContext()).newPage());
  await petrApp.signInToHome(petr);
  await petrApp.menu('Konverzace');
  const line = petrApp.top().getByTestId('thread-line').filter({ hasText: 'Smazaný uživatel' });
  await expect(line).toContainText('Děkuji za svezení!');
  // No line may still carry the old name. The renamed line was found just before, so the list has
  // loaded and zero means something.
  await expect(petrApp.top().getByTestId('thread-line').filter({ hasText: 'Jana' })).toHaveCount(0);
  await line.click();
  await petrApp.expectScreen('/chat');
  await expect(petrApp.top().getByRole('heading', { name: 'Smazaný uživatel' })).toBeVisible();
  // The message must still stand on the other person's side of the chat, not among Petr's own.
  await expect(petrApp.top().locator('[data-testid="bubble"][data-own="false"]')).toContainText(
    'Děkuji za svezení!',
  );
});

test.describe('the operator', () => {
  // A backend of its own on a file of its own: the operator's command opens the same file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-operator-'));
  const database = path.join(dir, 'tandora.db');
  // Stays undefined if the server fails to start, which the clean-up below allows for.
  let backend: { child: ChildProcess; base: string } | undefined;

  test.beforeAll(async () => {
    // The shared settings are spread first so that the entries after them win, above all the
    // database path.
    backend = await startServerProcess({
      ...serverEnv,
      HOST: '127.0.0.1',
      TANDORA_DB: database,
      TANDORA_STATIC_DIR: 'dist',
    });
  });

  test.afterAll(async () => {
    const child = backend?.child;
    // Listens for the exit before sending the signal, then waits for it, so the directory is not
    // deleted while the server still has its database open.
    if (child) await new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM')));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The operator's command, run as the operator runs it, on the backend's database. */
  const admin = (...args: string[]): string =>
    execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
      encoding: 'utf8',
      env: { ...process.env, TANDORA_DB: database, DATABASE_URL: '' },
    });

  test('lists a user reported from the profile', async ({ browser, playwright }) => {
    // The usual request fixture would talk to the configured server. Both the API client and the
    // browser context therefore get this server's address, against which relative paths such as
    // the ride's are resolved.
    const baseURL = backend!.base;
    const api = new Backend(await playwright.request.newContext({ baseURL }));
    const driver = await api.register('Karel Nahlášený');
    const passenger = await api.register('Lenka Oznamovatelka');
    const ride = await api.offer(driver, { from_location: 'Olomouc', to_location: 'Zlín' });

    const app = new App(await (await browser.newContext({ baseURL })).newPage());
    await app.signInToHome(passenger);
    await app.page.goto(`/ride/${ride}`);
    await app.expectScreen('/ride');
    await app.top().getByRole('button', { name: 'Řidič Karel Nahlášený, profil' }).click();
    await app.expectScreen('/profile');
    await app.top().getByRole('button', { name: 'Další akce s uživatelem' }).click();
    await app.page.getByRole('menuitem', { name: 'Nahlásit uživatele' }).click();
    const form = app.page.getByRole('dialog', { name: 'Nahlásit uživatele Karel Nahlášený' });
    // Nothing has been chosen yet, so the report cannot be sent; the same button is pressed once a
    // reason is ticked.
    await expect(form.getByRole('button', { name: 'Odeslat' })).toBeDisabled();
    await form.getByLabel('Nebezpečná jízda').check();
    await form.getByLabel('Co se stalo (nepovinné)').fill('Na dálnici jel přes 180 km/h.');
    await expectAccessible(app.page, 'the report form');
    await form.getByRole('button', { name: 'Odeslat' }).click();
    await expect(app.snack('Děkujeme, nahlášení jsme předali provozovateli.')).toBeVisible();

    // Runs after the app has confirmed the report, so it is already stored. The call blocks until
    // the command ends and throws if it exits with an error.
    const listed = admin('reports');
    expect(listed).toContain('Nebezpečná jízda');
    // The phone numbers tie each role to the right account: the driver is the one reported, the
    // passenger the one reporting. The spaces after the colon belong to the expected output.
    expect(listed).toContain(`nahlášený:   Karel Nahlášený (${driver.phone})`);
    expect(listed).toContain(`nahlásil(a): Lenka Oznamovatelka (${passenger.phone})`);
    expect(listed).toContain('popis: Na dálnici jel přes 180 km/h.');
  });
});
