/*
 * Plays both sides of a conversation and checks that what one side sends reaches the other's open
 * screen by polling. Accounts, threads and first messages are made over the API with the sender's
 * token, so the browser part starts with something to show. One test follows delivery, the contact
 * badges and the end of polling; the other follows the scroll position as messages arrive. The
 * waits for incoming messages are longer than a poll round, so a single round is enough to pass.
 */
import { expect, type Request, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';

test('two users talk: the list shows the last message, its time and badge; sent messages arrive within 5 s', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const jana = await api.register('Jana Chatová');
  const petr = await api.register('Petr Chatový');
  const thread = await request.post('/api/chat/thread', {
    headers: { Authorization: `Bearer ${jana.token}` },
    data: { other_user_id: petr.id },
  });
  // Messages are posted to a thread by its id, so the thread has to be created first.
  const threadId = ((await thread.json()) as { thread_id: number }).thread_id;
  await request.post('/api/chat/messages', {
    headers: { Authorization: `Bearer ${jana.token}` },
    data: { thread_id: threadId, message: 'Dobrý den, jedete zítra?' },
  });
  // The request stays unanswered, which gives the two sides different badges below: Petr is told
  // it waits for him, Jana that she waits for approval.
  await request.post('/api/contacts/request', {
    headers: { Authorization: `Bearer ${jana.token}` },
    data: { target_id: petr.id },
  });

  // Separate contexts share no cookies or storage, so both users can be signed in at the same
  // time.
  const janaApp = new App(await (await browser.newContext()).newPage());
  const petrApp = new App(await (await browser.newContext()).newPage());
  await janaApp.signInToHome(jana);
  await petrApp.signInToHome(petr);
  await janaApp.menu('Konverzace');
  await petrApp.menu('Konverzace');

  const petrLine = petrApp.top().getByTestId('thread-line').filter({ hasText: 'Jana Chatová' });
  await expect(petrLine).toContainText('Dobrý den, jedete zítra?');
  await expect(petrLine).toContainText(/\d{2}\.\d{2}\. \d{2}:\d{2}/);
  await expect(petrLine).toContainText('Čeká na tebe');
  await expectAccessible(petrApp.page, 'the chat list');
  await expect(janaApp.top().getByTestId('thread-line').filter({ hasText: 'Petr Chatový' })).toContainText(
    'Čekáš na schválení',
  );

  await petrLine.click();
  await petrApp.expectScreen('/chat');
  // Jana's conversation is open before Petr writes, so his message has to arrive by a poll and not
  // with the first load.
  await janaApp.top().getByTestId('thread-line').filter({ hasText: 'Petr Chatový' }).click();
  await janaApp.expectScreen('/chat');
  await expect(petrApp.top().getByRole('heading', { name: 'Jana Chatová' })).toBeVisible();

  // The tags must appear as typed. If they were rendered as HTML, they would be missing from the
  // bubble's text and the checks below would fail.
  await petrApp.top().getByLabel('Zpráva').fill('<b>Ano</b>, v osm.');
  await petrApp.top().getByRole('button', { name: 'Odeslat' }).click();
  await expect(petrApp.top().getByLabel('Zpráva')).toHaveValue('');
  await expect(petrApp.top().locator('[data-testid="bubble"][data-own="true"]')).toContainText(
    '<b>Ano</b>, v osm.',
  );
  await expectAccessible(petrApp.page, 'a conversation');
  await expect(
    janaApp
      .top()
      .locator('[data-testid="bubble"][data-own="false"]')
      .filter({ hasText: '<b>Ano</b>, v osm.' }),
  ).toBeVisible({ timeout: 6000 });

  // Leaving the conversation stops its polling.
  await janaApp.back();
  await janaApp.expectScreen('/chats');
  // Recording starts once the list is on top, so polls made while the conversation was open are
  // not counted.
  const polls: string[] = [];
  janaApp.page.on('request', (r: Request) => {
    if (r.url().includes('/api/chat/messages')) polls.push(r.url());
  });
  // Six seconds is longer than the 5 s within which messages arrive, so polling that still ran
  // would show up.
  await janaApp.page.waitForTimeout(6000);
  expect(polls).toEqual([]);
});

test('a long conversation opens at its newest message, follows new ones at the end, and leaves a reader who scrolled up alone', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const eva = await api.register('Eva Dlouhá');
  const ota = await api.register('Ota Dlouhý');
  const thread = await request.post('/api/chat/thread', {
    headers: { Authorization: `Bearer ${ota.token}` },
    data: { other_user_id: eva.id },
  });
  const threadId = ((await thread.json()) as { thread_id: number }).thread_id;
  const say = (text: string) =>
    request.post('/api/chat/messages', {
      headers: { Authorization: `Bearer ${ota.token}` },
      data: { thread_id: threadId, message: text },
    });
  // Each message is awaited before the next, so they are stored in the order of their numbers.
  // Thirty are enough to push the first out of view.
  for (let i = 1; i <= 30; i++) await say(`Zpráva číslo ${i}`);

  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(eva);
  await app.menu('Konverzace');
  await app.top().getByTestId('thread-line').filter({ hasText: 'Ota Dlouhý' }).click();
  await app.expectScreen('/chat');
  const list = app.top().getByTestId('message-list');
  // The exact match matters: as a part of the text, "Zpráva číslo 1" would also find numbers 10 to
  // 19.
  const bubble = (text: string) => list.getByText(text, { exact: true });
  await expect(bubble('Zpráva číslo 30')).toBeInViewport();
  await expect(bubble('Zpráva číslo 1')).not.toBeInViewport();

  // At the end, a message from the other side comes into view with the next poll.
  await say('Zpráva číslo 31');
  await expect(bubble('Zpráva číslo 31')).toBeInViewport({ timeout: 8000 });

  // Scrolled up to read: the next message arrives without moving the reader.
  await list.evaluate((el) => (el.scrollTop = 0));
  // Makes sure the list really stands at the top before the next message is sent.
  await expect(bubble('Zpráva číslo 1')).toBeInViewport();
  await say('Zpráva číslo 32');
  // Only asks that the message is in the list, not in view. The check after it means something
  // only once the message has arrived.
  await expect(bubble('Zpráva číslo 32')).toHaveCount(1, { timeout: 8000 });
  await expect(bubble('Zpráva číslo 1')).toBeInViewport();

  // One's own message, sent from the end, is shown.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await app.top().getByLabel('Zpráva').fill('Vidím všechno.');
  await app.top().getByRole('button', { name: 'Odeslat' }).click();
  await expect(bubble('Vidím všechno.')).toBeInViewport();
});
