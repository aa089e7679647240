/*
 * Walks through signing up, signing in and out, and the guest map's login prompt, driving the
 * pages through App, whose top() looks only at the screen marked as being on top. Accounts come
 * from the registration form or from Backend, which posts to the API, and both take their phone
 * from uniquePhone. The journey that needs a dead backend spawns its own server with its own port
 * and database, so killing it does not disturb the server the other journeys use.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { secondPort, serverEnv } from '../playwright.config.js';
import { expectAccessible } from './accessibility.js';
import { App, Backend, PASSWORD, uniquePhone } from './app.js';

test('register, land on the home menu, sign out from a deeper screen: only the guest home remains', async ({
  page,
}) => {
  const app = new App(page);
  await app.open();
  await app.top().getByRole('button', { name: 'Registrace' }).click();
  await app.expectScreen('/register');
  await expectAccessible(page, 'the registration form');
  const form = app.top();
  await form.getByLabel('Jméno').fill('Karel Nový');
  await form.getByLabel('Telefon').fill(uniquePhone());
  await form.getByLabel('Heslo (min. 8 znaků)').fill(PASSWORD);
  await form.getByLabel('Potvrzení hesla').fill(PASSWORD);
  // Enter in the last field sends the form, so this journey covers the keyboard way and never
  // clicks a submit button.
  await form.getByLabel('Potvrzení hesla').press('Enter');
  await app.expectScreen('/home');
  await expect(app.snack('Registrace úspěšná!')).toBeVisible();
  await expect(app.top().getByText('Vítejte v aplikaci Tandora!')).toBeVisible();
  // Right after registration the rating shows as the word null, while a login shows 5.0, as the
  // next test expects. The id is matched as digits only, because the server assigns it.
  await expect(app.top().getByTestId('user-info')).toHaveText(
    /^ID: \d+ \| Jméno: Karel Nový \| Hodnocení: null$/,
  );

  // Goes one screen deeper, so that signing out has both /home and /chats to remove.
  await app.menu('Konverzace');
  await app.expectScreen('/chats');
  await app.signOut();
  // signOut has already seen the guest home on top; stack() also counts the screens underneath, so
  // a leftover one would fail here.
  await expect(app.stack()).toHaveCount(1);
  await page.goBack();
  await expect(page.locator('[data-route="/home"], [data-route="/chats"]')).toHaveCount(0);
});

test('a wrong password shows the backend message; a login without rating shows 5.0', async ({
  page,
  request,
}) => {
  const user = await new Backend(request).register('Olga Hesla');
  const app = new App(page);
  // signIn does not wait for a screen after its last click, which lets it serve a login that is
  // meant to fail.
  await app.signIn(user, 'spatne-heslo');
  await expect(app.snack('Nesprávný telefon nebo heslo.')).toBeVisible();
  await app.expectScreen('/login');
  await expectAccessible(page, 'the login form with its message');
  // The phone is still filled in from signIn, so only the password is replaced.
  await app.top().getByLabel('Heslo', { exact: true }).fill(PASSWORD);
  await app.top().getByRole('button', { name: 'Přihlásit se' }).click();
  await app.expectScreen('/home');
  await expect(app.top().getByTestId('user-info')).toHaveText(
    `ID: ${user.id} | Jméno: Olga Hesla | Hodnocení: 5.0`,
  );
  await expectAccessible(page, 'the home menu');
  await app.top().getByRole('button', { name: 'Další možnosti' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectAccessible(page, "the home menu's overflow menu");
});

test('signing in with the backend stopped shows "Chyba připojení: " and the error', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-stop-'));
  const dbFile = path.join(dir, 'db.sqlite');
  const port = secondPort;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...serverEnv, PORT: String(port), TANDORA_DB: dbFile },
    stdio: 'ignore',
  });
  try {
    // Until the server listens, fetch rejects; the catch turns that into undefined, which is not
    // 200, so the poll goes on for up to 20 s.
    await expect
      .poll(
        async () => (await fetch(`http://127.0.0.1:${port}/api/rides/search`).catch(() => undefined))?.status,
        { timeout: 20_000 },
      )
      .toBe(200);
    // Uses the full address because App.open goes to the configured server. The page must be
    // loaded before the stop, since this same server delivers it.
    await page.goto(`http://127.0.0.1:${port}/`);
    const app = new App(page);
    await app.expectScreen('/guest-home');
    await app.top().getByRole('button', { name: 'Přihlásit se', exact: true }).first().click();
    await app.top().getByLabel('Telefon').fill('+420777000111');
    await app.top().getByLabel('Heslo', { exact: true }).fill(PASSWORD);
    server.kill('SIGTERM');
    // Waits for the process to be gone, otherwise the login could still be answered.
    await new Promise((r) => server.once('exit', r));
    await app.top().getByRole('button', { name: 'Přihlásit se' }).click();
    await expect(
      app.snack('Chyba připojení: Server není dostupný. Zkontrolujte připojení k internetu.'),
    ).toBeVisible();
    await expect(app.top().getByRole('button', { name: 'Přihlásit se' })).toBeEnabled();
  } finally {
    // Does nothing after a normal run; when a step above failed, it keeps the process from living
    // on with the port and the database file.
    server.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the guest map prompt: "Zrušit", a tap outside, and "Přihlásit se"', async ({ page }) => {
  const app = new App(page);
  await app.open();
  await app.top().getByText('Mapa jízd', { exact: true }).click();
  await app.expectScreen('/guest-map');
  await expect(app.top().getByText('Zde by se zobrazovala interaktivní mapa')).toBeVisible();
  await expect(app.top().getByText('Praha → Brno')).toBeVisible();
  const fab = app.top().getByRole('button', { name: 'Přidat jízdu na mapu' });
  const dialog = page.getByRole('dialog');

  await expectAccessible(page, 'the guest map');
  await fab.click();
  await expect(dialog).toContainText('Přihlášení vyžadováno');
  await expectAccessible(page, 'the guest login prompt');
  await expect(dialog).toContainText('Pro přidání vlastní jízdy na mapu se musíte přihlásit.');
  await dialog.getByRole('button', { name: 'Zrušit' }).click();
  await expect(dialog).toHaveCount(0);

  await fab.click();
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  await app.expectScreen('/guest-map');

  await fab.click();
  await dialog.getByRole('button', { name: 'Přihlásit se' }).click();
  await app.expectScreen('/login');
  // Going back from the login must show the map alone, without the prompt opening again.
  await page.goBack();
  await app.expectScreen('/guest-map');
  await expect(dialog).toHaveCount(0);
});
