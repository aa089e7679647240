/*
 * Drives the running app in a real browser through everyday journeys: chatting, opening rides by
 * address, resuming a session, booking, offering and searching, then layout at double text size
 * and taps during a slow start. Accounts, rides and messages are mostly prepared over HTTP through
 * Backend, so that the browser steps cover just what the test is about. App then signs in, moves
 * between screens and finds elements on the topmost one. Tests share no variables but do share the
 * server's data, which is why some place names carry a number from the clock. Where two people are
 * involved, each gets a browser context of their own.
 */
import { expect, type Page, test } from '@playwright/test';

import { App, Backend } from './app.js';
import { FindPage } from './find_pages.js';

/** Waits until the page's event stream has been asked for. */
const streamOpened = (page: Page) =>
  page.waitForRequest((r) => new URL(r.url()).pathname === '/api/notifications/stream');

// The first message is sent before the reader signs in, so the conversation line already exists
// after the reload. The second is sent while the list stands open, so it can appear within the
// second only if the reloaded page is still receiving updates.
test('a reload on the conversations keeps the session live: a new message shows within a second, and back leads to the home menu', async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const reader = await api.register('Iva Čtenářová');
  const writer = await api.register('Ota Pisatel');
  const thread = await request.post('/api/chat/thread', {
    headers: { Authorization: `Bearer ${writer.token}` },
    data: { other_user_id: reader.id },
  });
  const threadId = ((await thread.json()) as { thread_id: number }).thread_id;
  const say = (message: string) =>
    request.post('/api/chat/messages', {
      headers: { Authorization: `Bearer ${writer.token}` },
      data: { thread_id: threadId, message },
    });
  await say('Dobrý den');

  const app = new App(page);
  await app.signInToHome(reader);
  await app.menu('Konverzace');
  await app.expectScreen('/chats');
  // Starts listening before the reload, because waitForRequest sees only requests made after it is
  // called. It is awaited further down: awaiting it here would wait for a request that the reload
  // has yet to cause.
  const stream = streamOpened(page);
  await page.reload();
  await app.expectScreen('/chats');
  await stream;
  const line = app.top().getByTestId('thread-line').filter({ hasText: 'Ota Pisatel' });
  await expect(line).toContainText('Dobrý den');
  await app.settled();

  // The clock starts before the message is posted, while the timeout on the line's text starts
  // only once the post has returned. With 300 ms for the post and 800 ms for the display, the text
  // check would pass and the total of 1100 ms would fail.
  const sent = Date.now();
  await say('Jedu za deset minut');
  await expect(line).toContainText('Jedu za deset minut', { timeout: 1000 });
  expect(Date.now() - sent).toBeLessThan(1000);

  await app.back();
  await app.expectScreen('/home');
});

test('a ride page opened by its address stands on the home menu when a session is stored, on the guest home without one', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Radek Adresní');
  const ride = await api.offer(driver, { from_location: 'Kolín', to_location: 'Praha' });

  // Driver and guest get separate contexts, as storage is shared within a context: a guest page
  // opened in the driver's would find the driver's session.
  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(driver);
  // A goto loads the app afresh at this address, so the session has to come from what the browser
  // stored, and back has to reach the home menu although the ride was not opened from it.
  await app.page.goto(`/ride/${ride}`);
  await app.expectScreen('/ride');
  await expect(app.top()).toContainText('Kolín → Praha');
  await app.back();
  await app.expectScreen('/home');

  const guest = new App(await (await browser.newContext()).newPage());
  await guest.page.goto(`/ride/${ride}`);
  await guest.expectScreen('/ride');
  await guest.back();
  await guest.expectScreen('/guest-home');
  // Matches the beginning of the label only, so a resume button with anybody's name would fail the
  // check.
  await expect(guest.top().getByRole('button', { name: /^Pokračovat jako/ })).toHaveCount(0);
});

test('a stored session offers "Pokračovat jako" on the guest home, which opens the home menu alone', async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const user = await api.register('Bára Malá');
  const app = new App(page);
  await app.signInToHome(user);
  // Loads the start address without signing out, which leaves the session stored while the guest
  // home is shown.
  await page.goto('/');
  await app.expectScreen('/guest-home');
  const resume = app.top().getByRole('button', { name: 'Pokračovat jako Bára Malá' });
  await expect(resume).toBeVisible();
  // Above the guest home's own controls.
  const resumeBox = await resume.boundingBox();
  const demoBox = await app.top().getByText('Demo režim', { exact: true }).boundingBox();
  // A missing element gives a null box, and the chain then yields null, which toBe(true) rejects.
  // Otherwise the smaller y is the one higher up on the screen.
  expect(resumeBox && demoBox && resumeBox.y < demoBox.y).toBe(true);
  await resume.click();
  await app.expectScreen('/home');
  await expect(app.stack()).toHaveCount(1);
  // Signing out ends the stored session, so the guest home it leads to must no longer offer to
  // resume it.
  await app.signOut();
  await expect(app.top().getByRole('button', { name: /^Pokračovat jako/ })).toHaveCount(0);
});

test('a ride offered 20 minutes ahead is booked; one whose departure minute has begun is not offered', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Dita Včasná');
  const passenger = await api.register('Petr Pozdní');
  // The last five digits of the clock set this run's town apart: a time ending in 1234567 gives
  // "Beroun 34567". The exact list of search results expected below depends on no other ride
  // starting there.
  const town = `Beroun ${Date.now() % 100_000}`;
  const soon = await api.offer(driver, { from_location: town, to_location: 'Praha' }, { inMinutes: 20 });
  // Left a moment ago: offered a few seconds ahead, then waited out.
  const left = await api.bookedAndLeft(driver, { from_location: town, to_location: 'Plzeň' }, passenger);

  const app = new App(await (await browser.newContext()).newPage());
  // A third account, neither driver nor passenger of these rides, sees the list as a stranger
  // does.
  const other = await api.register('Olga Jiná');
  await app.signInToHome(other);
  await app.menu('Všechny dostupné jízdy');
  const soonCard = app.rideCard(`${town} -> Praha`);
  await app.scrollTo(soonCard);
  await soonCard.getByRole('button', { name: 'Rezervovat' }).click();
  await expect(app.snack('Jízda byla úspěšně zarezervována.')).toBeVisible();
  // Checked after the other card has been found and booked, so the list is known to have loaded.
  // On a list still loading, a count of zero would pass without proving anything.
  await expect(app.rideCard(`${town} -> Plzeň`)).toHaveCount(0);
  // Asks the server directly, without a token, so the departed ride has to be missing from the
  // search itself and not just hidden by the screen. The town contains a space and must be
  // encoded.
  const searched = (await (
    await request.get(`/api/rides/search?from=${encodeURIComponent(town)}`)
  ).json()) as {
    id: number;
  }[];
  expect(searched.map((r) => r.id)).toEqual([soon]);

  // Its passenger still sees the ride that left, marked as gone, and its page says so.
  const mine = new App(await (await browser.newContext()).newPage());
  await mine.signInToHome(passenger);
  await mine.menu('Všechny dostupné jízdy');
  const gone = mine.rideCard(`${town} -> Plzeň`);
  await mine.scrollTo(gone);
  await expect(gone.getByText('Odjela', { exact: true })).toBeVisible();
  // One pattern covers both booking and cancelling, so the passenger can do neither on a ride that
  // has left.
  await expect(gone.getByRole('button', { name: /Rezervovat|Zrušit/ })).toHaveCount(0);
  await mine.page.goto(`/ride/${left}`);
  await expect(mine.top().getByText('Jízda už odjela')).toBeVisible();
  await expect(mine.top().getByRole('button', { name: /^Rezervovat/ })).toHaveCount(0);

  // Its driver sees it under "Moje jízdy", gone, with nothing to do on it.
  const driven = new App(await (await browser.newContext()).newPage());
  await driven.signInToHome(driver);
  await driven.menu('Moje jízdy');
  await driven.top().getByRole('tab', { name: 'Mnou nabízené' }).click();
  const offered = driven.top().getByTestId('offered-ride-card');
  // Both of the driver's rides start in the same town, so the filter needs the destination too.
  // These cards write the route with "→", unlike the "->" on the cards of the ride list.
  await expect(
    offered.filter({ hasText: `${town} → Plzeň` }).getByText('Odjela', { exact: true }),
  ).toBeVisible();
  await expect(offered.filter({ hasText: `${town} → Plzeň` }).getByRole('button')).toHaveCount(0);
  // The ride still ahead keeps its delete button, which shows that the departed card lacks buttons
  // because it has left and not because such cards never have them.
  await expect(
    offered.filter({ hasText: `${town} → Praha` }).getByRole('button', { name: 'Smazat jízdu' }),
  ).toBeVisible();
});

test('the offer form speaks Czech: its pickers, its 24-hour time, and a departure too soon', async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Karel Český');
  const app = new App(page);
  await app.signInToHome(driver);
  await app.menu('Nabídnout jízdu');
  const form = app.top();
  await form.getByLabel('Odkud', { exact: true }).fill('Brno');
  await form.getByLabel('Kam', { exact: true }).fill('Praha');
  // Sent with the date and time the form opened with, to show that these are refused as too soon
  // and that the form stays on the screen.
  await form.getByRole('button', { name: 'Nabídnout jízdu' }).click();
  await expect(form.getByText('Zvolte čas odjezdu alespoň 15 minut od teď.')).toBeVisible();
  await app.expectScreen('/offer');

  await form.getByLabel('Datum jízdy').click();
  const calendar = page.getByRole('dialog');
  // The zone is fixed so that the expected month does not depend on where the test runs. At 23:30
  // UTC on 31 January it is already February in Prague, and the name sought is "únor".
  const month = new Intl.DateTimeFormat('cs-CZ', { month: 'long', timeZone: 'Europe/Prague' }).format(
    new Date(),
  );
  await expect(calendar).toContainText(month);
  // Monday first.
  const weekdays = await calendar.locator('.MuiDayCalendar-weekDayLabel').allTextContents();
  // Initials of the Czech weekdays from pondělí to neděle. A week starting on Sunday would put "n"
  // first. Cutting to one lower-case letter makes the check independent of how far the labels are
  // shortened.
  expect(weekdays.map((d) => d.toLowerCase().slice(0, 1))).toEqual(['p', 'ú', 's', 'č', 'p', 's', 'n']);
  await expect(calendar.getByRole('button', { name: 'Zrušit' })).toBeVisible();
  // Moves from the selected day to the next and picks it. A day later satisfies the 15-minute
  // minimum whatever the hour, so the time can stay as the dial proposes it.
  await calendar.getByRole('gridcell', { selected: true }).press('ArrowRight');
  await page.keyboard.press('Enter');
  await calendar.getByRole('button', { name: 'OK', exact: true }).click();
  // The time picker is looked up by the same dialog role, so the calendar must be gone before the
  // next one opens, or the lookup could match the wrong one.
  await expect(calendar).toHaveCount(0);

  await form.getByLabel('Čas odjezdu').click();
  const dial = page.getByRole('dialog');
  await expect(dial.getByRole('button', { name: 'Zrušit' })).toBeVisible();
  // A 24-hour dial: no AM or PM.
  await expect(dial.getByText(/^(AM|PM|dop\.|odp\.)$/)).toHaveCount(0);
  // The hours 13 and 23 exist only on a 24-hour dial. Being in the document is enough here; they
  // need not be visible.
  await expect(dial.getByRole('option', { name: /^(13|23) hodin/ }).first()).toBeAttached();
  await dial.getByRole('button', { name: 'OK', exact: true }).click();
  // Accepts 0:00 to 23:59 with or without a leading zero: "7:05" and "07:05" pass, while "24:00"
  // and "7:05 PM" fail.
  await expect(form.getByLabel('Čas odjezdu')).toHaveValue(/^([01]?\d|2[0-3]):[0-5]\d$/);
  await form.getByRole('button', { name: 'Nabídnout jízdu' }).click();
  await app.expectScreen('/home');
  await expect(app.snack('Jízda byla úspěšně nabídnuta!')).toBeVisible();
});

test('after Hledat the search folds into one line, which opens it again', async ({ page, request }) => {
  const api = new Backend(request);
  const user = await api.register('Hana Hledající');
  const app = new App(page);
  await app.signInToHome(user);
  await app.page.goto('/find');
  const find = new FindPage(app);
  await find.place('Odkud').fill('Brno');
  await find.place('Kam').fill('Praha');
  // Typing can leave a suggestion list open over the form; Escape closes it before the seats field
  // is clicked.
  await page.keyboard.press('Escape');
  await find.seats(2);
  await find.search();
  // The middle part matches any wording of the day, so the test does not depend on the date. The
  // places and the seat count must be those entered above.
  const line = app.top().getByRole('button', { name: /^Upravit hledání: Brno → Praha · .+ · 2 místa$/ });
  await expect(line).toBeVisible();
  // The folded form is taken out of the page rather than just hidden, so its values must be kept
  // elsewhere: the field opened again below still has to say "Brno".
  await expect(find.place('Odkud')).toHaveCount(0);
  await line.click();
  await expect(find.place('Odkud')).toHaveValue('Brno');
});

test('at twice the text size on 320 and 390 px phones no screen is wider than the screen, titles are whole where they fit, the menu keeps its gaps', async ({
  page,
  request,
}) => {
  // The loop below loads 17 routes at two widths, 34 page loads in all, hence the longer limit.
  test.setTimeout(120_000);
  const api = new Backend(request);
  const driver = await api.register('Bohuslava Dlouhojmenná-Přívětivá');
  const ride = await api.offer(driver, {
    from_location: 'Jablonec nad Nisou, Podhorská 12',
    to_location: 'Ústí nad Labem, Hlavní nádraží',
    stops: ['Mladá Boleslav', 'Mělník'],
    description: 'Zavazadlo do kufru, zvíře v přepravce.',
  });
  // An init script runs again on every navigation, so each page loaded below gets the larger text.
  // It is registered before the first load. With a default of 16 px, one rem becomes 32 px. The
  // root's style is set once the document has been parsed.
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')),
  );
  const app = new App(page);
  await app.signInToHome(driver);
  const routes = [
    '/home',
    '/find',
    '/offer',
    '/all-rides',
    '/all-reservations',
    '/simple',
    '/my-reservations',
    '/driver-reservations',
    '/chats',
    '/notifications',
    '/notification-settings',
    '/blocked-users',
    `/ride/${ride}`,
    `/profile/${driver.id}`,
    '/login',
    '/register',
    '/guest-rides',
  ];
  // Pairs each width with each route: all routes at 320 px first, then all at 390 px. The const
  // assertion keeps each pair a tuple, so width stays a number and route a string.
  for (const [width, route] of [320, 390].flatMap((w) => routes.map((r) => [w, r] as const))) {
    await page.setViewportSize({ width, height: 700 });
    await page.goto(route);
    await expect(app.top()).toBeVisible();
    await app.settled();
    // This function runs inside the page and sees none of the test's variables; the width in it is
    // the page's own, without a vertical scroll bar. Only plain data comes back, so offending
    // elements are returned as descriptions.
    const wide = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      // Hiding sideways overflow on the root elements would make the page look narrow enough while
      // cutting content off, so that counts as a failure in its own right.
      const clipped = [document.documentElement, document.body, document.getElementById('root')].some(
        (el) => el !== null && ['hidden', 'clip'].includes(getComputedStyle(el).overflowX),
      );
      // What a strip that scrolls sideways holds lies beyond its edge on purpose; the strip itself may not.
      const inScroller = (el: HTMLElement) => {
        // The climb begins at the parent, so a scrolling strip does not excuse itself, only what
        // it holds. It ends at the top screen's own element.
        for (let up = el.parentElement; up && up.dataset.top !== 'true'; up = up.parentElement)
          if (['auto', 'scroll'].includes(getComputedStyle(up).overflowX)) return true;
        return false;
      };
      const beyond = [...document.querySelectorAll<HTMLElement>('[data-top="true"] *')]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          // A switch's transparent input reaches past the switch as its tap area: it draws nothing.
          const drawn = getComputedStyle(el).opacity !== '0';
          // Half a pixel is allowed for fractional layout: on a 320 px screen a right edge at
          // 320.4 passes and one at 320.6 is reported. Boxes without width are skipped.
          return drawn && box.width > 0 && (box.right > width + 0.5 || box.left < -0.5) && !inScroller(el);
        })
        .map(
          (el) =>
            `${el.tagName.toLowerCase()} in ${el.parentElement?.getAttribute('class')?.split(' ')[0] ?? ''} ${el.parentElement?.getAttribute('aria-label') ?? ''}: ${el.textContent?.slice(0, 30)}`,
        );
      return { clipped, beyond: beyond.slice(0, 5), scroll: document.documentElement.scrollWidth - width };
    });
    // Comparing the whole object shows all three findings in one failure, and the message names
    // the route and width, which the loop would otherwise leave unclear.
    expect(wide, `at twice the text size on ${route}, ${width} px`).toEqual({
      clipped: false,
      beyond: [],
      scroll: 0,
    });
  }
  // "Moje jízdy" gives a long address the lines it needs instead of leaving "Odkud:…".
  await page.setViewportSize({ width: 320, height: 700 });
  await page.goto('/all-reservations');
  await app.top().getByRole('tab', { name: 'Mnou nabízené' }).click();
  const from = app.top().getByText(/^Odkud: Jablonec nad Nisou/);
  await expect(from).toBeVisible();
  // Height divided by line height gives the number of lines: 96 px at 48 px a line is 2, a single
  // line is 1. The bound of 1.5 lies between them, so rounding cannot turn one line into two.
  expect(
    await from.evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
  ).toBeGreaterThan(1.5);
  await page.setViewportSize({ width: 390, height: 700 });
  await page.goto('/');
  await app.expectScreen('/guest-home');
  const title = app.top().getByRole('heading', { level: 1 });
  await expect(title).toHaveText('Tandora - Demo');
  // Text cut off by its box has a scrollWidth larger than the clientWidth, even when an ellipsis
  // hides the cut.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await app
    .top()
    .getByRole('button', { name: /^Pokračovat jako/ })
    .click();
  await app.expectScreen('/home');
  // Measures from the right edge of the first card to the left edge of the second: edges at 185
  // and 205 give 20. Fewer than two cards give null, and cards stacked in one column give a
  // negative number, so both fail.
  const gaps = await app.top().evaluate((top) => {
    const cards = [...top.querySelectorAll<HTMLElement>('.MuiCard-root')].map((c) =>
      c.getBoundingClientRect(),
    );
    const [a, b] = cards;
    return a && b ? Math.round(b.left - a.right) : null;
  });
  expect(gaps).toBe(20);
});

test("at twice the text size on 320 and 390 px phones a field's long label wraps: whole at rest and raised, never over the typed text, the outline open around it", async ({
  page,
}) => {
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')),
  );
  const app = new App(page);
  // Labels move with an animation, and a box measured halfway would be neither at rest nor raised.
  // Waiting until no animation is running makes the measurements below repeatable.
  const quiet = () =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  /** Every label on the screen: cut off (an ellipsis or a hidden part) or reaching past the screen. */
  const cutLabels = () =>
    app.top().evaluate((top) =>
      [...top.querySelectorAll<HTMLElement>('label')]
        .filter((label) => {
          // The width comparison catches a label cut on one line, the height comparison one whose
          // lower lines are hidden.
          const box = label.getBoundingClientRect();
          const cut = label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight;
          return cut || box.left < 0 || box.right > document.documentElement.clientWidth;
        })
        .map((label) => label.textContent),
    );
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/register');
    await app.expectScreen('/register');
    await quiet();
    expect(await cutLabels(), `labels cut at rest, ${width} px`).toEqual([]);
    const password = app.top().getByLabel('Heslo (min. 8 znaků)');
    // The outline around the input.
    const field = password.locator('..');
    // Taken before anything is typed, to be compared with the field's height at the end of the
    // round.
    const resting = await field.boundingBox();
    await password.fill('dlouhé heslo');
    // Moving the focus away leaves the typed text as the only reason for the label to stay raised.
    await app.top().getByLabel('Jméno').focus();
    await quiet();
    expect(await cutLabels(), `labels cut with the password typed, ${width} px`).toEqual([]);
    const raised = await app.top().evaluate((top) => {
      const input = top.querySelector<HTMLInputElement>('#register-password')!;
      const labelElement = top.querySelector<HTMLElement>('label[for="register-password"]')!;
      const label = labelElement.getBoundingClientRect();
      // A range measures the words themselves, while the label's box can be wider than its text.
      // The gap in the border must cover the words, yet reach no more than 6 px beyond the box.
      const words = document.createRange();
      words.selectNodeContents(labelElement);
      const text = words.getBoundingClientRect();
      const outline = input.parentElement!;
      const notch = outline.querySelector('legend')!.getBoundingClientRect();
      const border = outline.getBoundingClientRect().top;
      // The typed text starts below the input's top padding: an input at 100 with 33 px of padding
      // has its text at 133, and the label may reach down to 133.5.
      const textTop = input.getBoundingClientRect().top + parseFloat(getComputedStyle(input).paddingTop);
      return {
        aboveText: label.bottom <= textTop + 0.5,
        onBorder: label.top < border && label.bottom > border,
        // The gap in the border is where the label is: over all of its text, and no wider than it.
        notchSpans: notch.left <= text.left && notch.right >= text.right,
        notchFits: notch.left >= label.left - 6 && notch.right <= label.right + 6,
      };
    });
    expect(raised, `the raised label at ${width} px`).toEqual({
      aboveText: true,
      onBorder: true,
      notchSpans: true,
      notchFits: true,
    });
    // The field keeps its size as the label rises: nothing under the finger moves.
    expect((await field.boundingBox())?.height).toBeCloseTo(resting?.height ?? 0, 0);
  }
});

test('no tap is lost during start-up: "Přihlásit se" tapped at any moment of the first 3 s on a slow phone opens the login form once', async ({
  browser,
}) => {
  // The loop makes 61 rounds, from 0 to 3000 ms in steps of 50, so 20 minutes leave a little under
  // 20 seconds for each.
  test.setTimeout(20 * 60_000);
  const missed: number[] = [];
  for (let at = 0; at <= 3000; at += 50) {
    // A new context each round starts with an empty cache, so every tap meets a first load. Touch
    // has to be enabled for tap() to work.
    const context = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 800 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The slowdown is set before the page is opened, so it covers the whole start. Throughput is
    // given in bytes per second, hence the division by 8: 180,000 down and 84,375 up.
    await cdp.send('Network.enable');
    // DevTools' slow network profile and a 4x slower processor.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1.44 * 1e6) / 8,
      uploadThroughput: (675 * 1e3) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Returns as soon as the navigation is committed. Waiting for the load event, the default,
    // would let the early moments pass before the first tap.
    await page.goto('/', { waitUntil: 'commit' });
    const button = page.getByRole('button', { name: 'Přihlásit se', exact: true }).first();
    // The tap lands `at` ms after the page began, or as soon as the button is there if later.
    await page.waitForFunction((ms) => performance.now() >= ms, at, { polling: 10 });
    await button.tap({ timeout: 30_000 });
    // A login form that does not appear becomes false instead of an error, so the loop goes on and
    // the final check lists all the failing moments together.
    const opened = await page
      .locator('[data-route="/login"][data-top="true"]')
      .getByLabel('Heslo', { exact: true })
      .waitFor({ timeout: 30_000 })
      .then(
        () => true,
        () => false,
      );
    // A tap handled twice would leave two login screens in the page, so one that opened the form
    // still counts as missed unless exactly one is there.
    const screens = await page.locator('[data-route="/login"]').count();
    if (!opened || screens !== 1) missed.push(at);
    await context.close();
  }
  expect(missed, 'taps (ms after the start) that did not open the login form exactly once').toEqual([]);
});
