import { expect, type Route, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';

const SILENT = 'Server neodpovídá. Zkuste to prosím znovu.';

/** Holds every matching request without an answer, as a half-open phone connection does. */
function holdRequests(): { held: Route[]; handler: (route: Route) => void } {
  const held: Route[] = [];
  return { held, handler: (route) => void held.push(route) };
}

test('a reserve and a chat poll that the server never answers: the button comes back with the Czech message, the conversation goes on', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const api = new Backend(request);
  const driver = await api.register('Řidič Ticho');
  const passenger = await api.register('Pasažér Ticho');
  const town = `Tichov ${Date.now() % 100000}`;
  const rideId = await api.offer(driver, { from_location: town, to_location: 'Brno' });

  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(passenger);
  await app.menu('Všechny dostupné jízdy');
  const card = app.rideCard(`${town} -> Brno`);
  await app.scrollTo(card);

  const reserves = holdRequests();
  await app.page.route('**/api/rides/reserve', reserves.handler);
  await card.getByRole('button', { name: 'Rezervovat' }).click();
  await expect(app.snack(`Rezervace se nezdařila: ${SILENT}`)).toBeVisible({ timeout: 25_000 });
  expect(reserves.held).toHaveLength(1);
  await expectAccessible(app.page, 'all rides after a reserve without an answer');
  // Read again after the silence: the server holds no reservation, so the button is back.
  await app.page.unroute('**/api/rides/reserve');
  await card.getByRole('button', { name: 'Rezervovat' }).click();
  await expect(app.snack('Jízda byla úspěšně zarezervována.')).toBeVisible();
  await expect(card.getByText('Rezervováno')).toBeVisible();
  expect(await api.seatsOf(rideId)).toBe(2);

  // The conversation with the driver: its first poll after opening is never answered.
  const polls = holdRequests();
  let messageLoads = 0;
  await app.page.route('**/api/chat/messages?**', (route) => {
    messageLoads++;
    if (messageLoads === 2) polls.handler(route);
    else void route.continue();
  });
  await card.getByRole('button', { name: 'Chat' }).click();
  await app.expectScreen('/chat');
  await expect.poll(() => polls.held.length, { timeout: 10_000 }).toBe(1);
  const thread = await request.post('/api/chat/thread', {
    headers: { Authorization: `Bearer ${driver.token}` },
    data: { other_user_id: passenger.id },
  });
  const { thread_id: threadId } = (await thread.json()) as { thread_id: number };
  await request.post('/api/chat/messages', {
    headers: { Authorization: `Bearer ${driver.token}` },
    data: { thread_id: threadId, message: 'Jsem na místě' },
  });
  // The next tick does not wait for the stalled one.
  await expect(app.top().getByText('Jsem na místě')).toBeVisible({ timeout: 12_000 });
  await expect(app.top().getByText('Nepodařilo se načíst zprávy.')).toHaveCount(0);
  await expectAccessible(app.page, 'the conversation after a poll without an answer');
});

test('a seat reserved on all rides and cancelled under "Moje rezervace" is free again on all rides', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Místa');
  const passenger = await api.register('Pasažér Místa');
  const town = `Místov ${Date.now() % 100000}`;
  const rideId = await api.offer(driver, { from_location: town, to_location: 'Brno' });

  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(passenger);
  await app.menu('Všechny dostupné jízdy');
  const card = app.rideCard(`${town} -> Brno`);
  await app.scrollTo(card);
  await expect(card.getByTestId('seat-badge')).toContainText('3');
  await card.getByRole('button', { name: 'Rezervovat' }).click();
  await expect(card.getByText('Rezervováno')).toBeVisible();
  await expect(card.getByTestId('seat-badge')).toContainText('2');

  await app.back();
  await app.expectScreen('/home');
  await app.moreMenu('Moje rezervace');
  await app.expectScreen('/my-reservations');
  const reservation = app.top().getByTestId('my-reservation-card').filter({ hasText: town });
  await reservation.getByRole('button', { name: 'Zrušit' }).click();
  await expect(app.snack('✓ Rezervace byla zrušena')).toBeVisible();
  expect(await api.seatsOf(rideId)).toBe(3);

  await app.back();
  await app.menu('Všechny dostupné jízdy');
  await app.scrollTo(card);
  await expect(card.getByTestId('seat-badge')).toContainText('3');
  await expect(card.getByRole('button', { name: 'Rezervovat' })).toBeVisible();
  await expectAccessible(app.page, 'all rides after a cancellation elsewhere');
});
