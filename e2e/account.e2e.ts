/*
 * Runs two browser journeys around a user's own account against a live backend. Each registers its
 * user through the API and then works through the screens: one edits the profile and follows the
 * changes to the ride and profile pages, the other resets a password and then asks the API whether
 * the old credentials still work. The reset code is read from the SMS file named in the Playwright
 * config, which ties that journey to a backend writing to the same file.
 */
import fs from 'node:fs';

import { expect, test } from '@playwright/test';
import sharp from 'sharp';

import { smsFile } from '../playwright.config.js';
import { expectAccessible } from './accessibility.js';
import { App, Backend, PASSWORD } from './app.js';

/** The code of the newest SMS to `phone` in the development file: the first six digits of its text. */
async function codeSentTo(phone: string): Promise<string> {
  // Assigned inside the poll, so the value returned is the very one that passed the pattern; the
  // fallback at the return only satisfies the type.
  let code: string | undefined;
  await expect
    .poll(() => {
      // A file that does not exist yet gives no lines and so no code, which makes the poll read
      // again instead of failing.
      const lines = fs.existsSync(smsFile) ? fs.readFileSync(smsFile, 'utf8').split('\n') : [];
      const last = lines
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { to: string; text: string })
        .filter((sms) => sms.to === phone)
        .at(-1);
      code = /\d{6}/.exec(last?.text ?? '')?.[0];
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code ?? '';
}

test('a driver changes the name and the photo on Můj účet and sees both on the ride page', async ({
  page,
  request,
}) => {
  const backend = new Backend(request);
  const driver = await backend.register('Petr Starý');
  // Offered while the name is still "Petr Starý": the ride page can show "Petr Nový" later only if
  // it takes the driver's present name, not the one at the time of the offer.
  const rideId = await backend.offer(driver, { from_location: 'Olomouc', to_location: 'Zlín' });
  const app = new App(page);
  await app.signInToHome(driver);
  await app.moreMenu('Můj účet');
  await app.expectScreen('/account');
  await expectAccessible(page, 'the account screen');
  const account = app.top();
  await account.getByLabel('Jméno').fill('Petr Nový');
  await account.getByLabel('O mně').fill('Jezdím do Zlína každé pondělí.');
  await account.getByRole('button', { name: 'Uložit' }).click();
  await expect(app.snack('Údaje byly uloženy.')).toBeVisible();

  const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#1565C0' } })
    .jpeg()
    .toBuffer();
  await account
    .getByTestId('photo-input')
    .setInputFiles({ name: 'ja.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(app.snack('Fotka byla uložena.')).toBeVisible();
  await expect(account.getByRole('button', { name: 'Odebrat fotku' })).toBeVisible();

  await page.goto(`/ride/${rideId}`);
  await app.expectScreen('/ride');
  const driverCard = app.top().getByRole('button', { name: 'Řidič Petr Nový, profil' });
  await expect(driverCard).toBeVisible();
  const shown = driverCard.locator('img');
  await expect(shown).toHaveAttribute('src', /\/photos\/[\w-]+\.webp$/);
  // Gives false while the picture loads and 0 if it is broken, so the poll passes only on a
  // decoded image: the upload 1200 pixels wide must come back 128 wide.
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(128);

  await driverCard.click();
  await app.expectScreen('/profile');
  await expect(app.top().getByText('Jezdím do Zlína každé pondělí.')).toBeVisible();
});

test('a forgotten password is reset with the code from the SMS, which signs in and ends the old sessions', async ({
  page,
  request,
}) => {
  const user = await new Backend(request).register('Věra Zapomnětlivá');
  const app = new App(page);
  await app.open();
  await app.top().getByRole('button', { name: 'Přihlásit se', exact: true }).first().click();
  await app.expectScreen('/login');
  await app.top().getByLabel('Telefon').fill(user.phone);
  await app.top().getByRole('button', { name: 'Zapomenuté heslo?' }).click();
  await app.expectScreen('/password-reset');
  await expect(app.top().getByLabel('Telefon')).toHaveValue(user.phone);
  await app.top().getByRole('button', { name: 'Poslat kód' }).click();
  await expect(app.top().getByText(/poslali jsme na něj SMS s kódem/)).toBeVisible();
  await expectAccessible(page, 'the reset form with its code');

  // The phone number is unique to this test, so codes sent to other tests' users in the same file
  // cannot be picked up.
  const code = await codeSentTo(user.phone);
  const newPassword = 'nové-heslo-na-jaře-2027';
  await app.top().getByLabel('Kód z SMS').fill(code);
  await app.top().getByLabel('Nové heslo', { exact: true }).fill(newPassword);
  await app.top().getByLabel('Nové heslo znovu').fill(newPassword);
  await app.top().getByRole('button', { name: 'Nastavit heslo' }).click();
  await app.expectScreen('/home');
  await expect(app.snack('Heslo bylo změněno. Jste přihlášeni.')).toBeVisible();

  // This token dates from registration, before the reset, so a 401 shows that the earlier session
  // has ended.
  const old = await request.get('/api/account', { headers: { Authorization: `Bearer ${user.token}` } });
  expect(old.status()).toBe(401);
  const withOld = await request.post('/api/users/login', { data: { phone: user.phone, password: PASSWORD } });
  expect(withOld.status()).toBe(401);
});
