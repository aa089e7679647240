import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';
import { FindPage, RidePage } from './find_pages.js';

test('a passenger finds a ride from Praha at its Jihlava stop, sees the stop’s time, point and price, and books Jihlava → Brno only', async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Dana Úseková');
  const passenger = await api.register('Pavel Jihlavský');
  const inTwoDays = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Europe/Prague',
    dateStyle: 'short',
  }).format(new Date(Date.now() + 48 * 3600_000));
  const at = (time: string) => `${inTwoDays}T${time}:00.000`;
  const ride = await api.offer(driver, {
    from_location: 'Praha, Florenc',
    to_location: 'Brno',
    departure_time: at('08:00'),
    available_seats: 3,
    price: 330,
    places: [
      { name: 'Praha, Florenc', point: 'Praha, Florenc – stání 5', time: at('08:00') },
      { name: 'Jihlava', point: 'Jihlava, Dvořákova – zastávka MHD', time: at('09:20') },
      { name: 'Brno', point: 'Brno, Hlavní nádraží – zastávka MHD', time: at('10:15') },
    ],
    leg_prices: [230, 100],
    car: 'Škoda Octavia, modrá',
    smoking: false,
    luggage: 'střední',
  });

  const app = new App(page);
  await app.signInToHome(passenger);
  await app.top().getByLabel('Kam jedete?').fill('Brno');
  await app.top().getByRole('button', { name: 'Najít spolujízdu' }).click();
  await app.expectScreen('/find');
  const find = new FindPage(app);
  await find.place('Odkud').fill('Jihlava');
  await app.top().getByRole('group', { name: 'Kdy' }).getByRole('button').nth(2).click();
  await app.top().getByRole('button', { name: 'Nekuřácká' }).click();
  await find.search();
  const card = find.card('Praha → Jihlava → Brno');
  await expect(card).toContainText('9:20');
  await expect(card).toContainText('100 Kč');
  await expect(card).toContainText('Nástup a výstup: Jihlava → Brno');
  await expect(card.getByRole('img', { name: 'Nekuřácká jízda' })).toBeVisible();
  await expectAccessible(app.page, 'the find screen with chips and a ride found from a stop');

  await card.click();
  await app.expectScreen('/ride');
  const top = app.top();
  const stop = top.getByTestId('ride-place').filter({ hasText: 'Jihlava' });
  await expect(stop).toContainText('9:20');
  await expect(stop).toContainText('Jihlava, Dvořákova – zastávka MHD');
  await expect(top.getByText('Cena za místo')).toBeVisible();
  await expect(top.getByText('100 Kč')).toBeVisible();
  await expect(top.getByText('Auto: Škoda Octavia, modrá')).toBeVisible();
  await expect(top.getByText('Nekuřácká jízda')).toBeVisible();
  await expect(top.getByText('Zavazadla: střední')).toBeVisible();
  await expectAccessible(app.page, 'the ride page of a part');
  await new RidePage(app).book(1, 'Rezervovat 1 místo');
  await expect(app.snack('Rezervováno: 1 místo.')).toBeVisible();
  await expect(top.getByText('Máte rezervováno: 1 místo')).toBeVisible();

  // The seat is taken from Jihlava to Brno only: Praha → Jihlava keeps all three.
  const seats = async (from: number, to: number) =>
    (
      (await (await request.get(`/api/rides/${ride}?from_place=${from}&to_place=${to}`)).json()) as {
        available_seats: number;
      }
    ).available_seats;
  expect([await seats(0, 1), await seats(1, 2), await seats(0, 2)]).toEqual([3, 2, 2]);
  const mine = (await (
    await request.get('/api/reservations', { headers: { Authorization: `Bearer ${passenger.token}` } })
  ).json()) as { ride_id: number; from_location: string; price_per_person: number }[];
  expect(mine.find((r) => r.ride_id === ride)).toMatchObject({
    from_location: 'Jihlava',
    price_per_person: 100,
  });
});
