/*
 * Runs the app's opening screens in a browser: the guest home, the prerendered login form, and the
 * layout at several sizes and at doubled text. Three journeys call holdAppCode before loading the
 * page, act on the prerendered markup, then release the scripts and check that the app takes over
 * what was done. The others go through App, where top() gives the screen on show and stack() the
 * screens piled up. One journey uses plain requests to check the server's headers and compression.
 */
import { expect, type Page, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend, PASSWORD } from './app.js';

/** Holds back the app's files, as a slow network would, until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  // The no-op gives the variable a callable value. A promise runs its executor at once, so the
  // real resolver has replaced it before this function returns.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matching requests wait on the one promise, so a single release lets them all go, and later
  // ones pass straight through. Routing covers requests made from now on, which is why callers
  // hold the code before they load the page.
  await page.route('**/assets/*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('a cold start with a stored session still opens the guest home', async ({ page, request }) => {
  // Registering goes straight to the backend, so the browser starts without a session and gets one
  // by signing in.
  const user = await new Backend(request).register('Jana Startovní');
  const app = new App(page);
  await app.signInToHome(user);
  // A reload throws away the page's memory but keeps the browser's storage, which makes this a
  // cold start with a session.
  await page.reload();
  await app.expectScreen('/guest-home');
  // One screen in the stack means the home seen before the reload was not restored underneath.
  await expect(app.stack()).toHaveCount(1);
  await expect(page).toHaveTitle('Tandora');
  await expect(page.locator('html')).toHaveAttribute('lang', 'cs');
});

test('guest home: demo cards and buttons open their routes, back returns, locked cards do nothing', async ({
  page,
}) => {
  const app = new App(page);
  await app.open();
  // The app has taken the prerendered picture's place, not joined it.
  await expect(page.locator('[data-prerendered]')).toHaveCount(0);
  await expect(page.getByText('Demo režim')).toHaveCount(1);
  await expectAccessible(page, 'the guest home');
  // Pairs of visible text and the route it must open. Two different texts lead to /register.
  const opens: [string, string][] = [
    ['Prohlédnout jízdy', '/guest-rides'],
    ['Mapa jízd', '/guest-map'],
    ['Přihlásit se pro plný přístup', '/login'],
    ['Nemáte účet? Registrujte se', '/register'],
    ['Registrace', '/register'],
  ];
  for (const [label, route] of opens) {
    // The exact match keeps a label from matching inside a longer one. A click on several matches
    // is an error in Playwright, so first() settles it where a text appears twice.
    await app.top().getByText(label, { exact: true }).first().click();
    await app.expectScreen(route);
    // The new screen's title takes the focus, so a screen reader says where the user is.
    await expect(app.top().locator('h1')).toBeFocused();
    await expectAccessible(page, route);
    // Going back each round puts the guest home on top again, where the next label is looked up.
    await page.goBack();
    await app.expectScreen('/guest-home');
    await expect(app.top().locator('h1')).toBeFocused();
  }
  for (const locked of ['Hledat jízdu', 'Nabídnout jízdu', 'Zprávy', 'Moje jízdy']) {
    await app.top().getByText(locked, { exact: true }).click();
  }
  // Checked after the four taps together: a screen opened by one of them would make the stack
  // longer than one.
  await expect(app.stack()).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('a tap on the guest home before its code has arrived opens the tapped screen at once', async ({
  page,
}) => {
  // Must come before goto, or the scripts could be requested before the hold is in place.
  const release = await holdAppCode(page);
  // Collects policy refusals reported on the console. The listener is added before the page loads
  // because earlier messages are not replayed to it.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // With 'commit' goto returns as soon as the document starts to arrive. The default waits for the
  // load event, which the held scripts would keep back while release() is still to come.
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Přihlásit se pro plný přístup' }).click();
  // From here to release() the checks run with the app's scripts held, so the address, the
  // progress bar and the hidden guest home are the work of what the page already has.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('progressbar', { name: 'Načítání' })).toBeVisible();
  await expect(page.getByText('Demo režim')).toBeHidden();
  release();
  const app = new App(page);
  await app.expectScreen('/login');
  await expect(app.top().getByLabel('Heslo', { exact: true })).toBeVisible();
  // The early tap must have left a history entry of its own, or going back would leave the app
  // instead of showing the guest home.
  await page.goBack();
  await app.expectScreen('/guest-home');
  await expect(app.stack()).toHaveCount(1);
  // Compared at the end so that refusals from both the early page and the started app count. An
  // array shows the messages themselves when it fails.
  expect(refused).toEqual([]);
});

test('the login form a tap opens before the code has arrived takes what is typed and sends it once the code is there', async ({
  page,
  request,
}) => {
  const user = await new Backend(request).register('Rychlá Přihlášená');
  const release = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Přihlásit se pro plný přístup' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The prerendered form, painted before any of the app's code has run.
  const early = page.locator('[data-prerendered="/login"]');
  // The locators are scoped to the prerendered form, so the typing below cannot land in a form
  // drawn by the app.
  await expect(early.getByRole('heading', { name: 'Přihlášení' })).toBeVisible();
  await early.getByLabel('Telefon').fill(user.phone);
  await early.getByLabel('Heslo', { exact: true }).fill(PASSWORD);
  await early.getByLabel('Heslo', { exact: true }).press('Enter');
  // The pattern ends at /login, so a native form submission that added a query, such as
  // /login?x=1, would fail here.
  await expect(page).toHaveURL(/\/login$/);
  release();
  const app = new App(page);
  // Nothing is pressed after release(), so reaching /home shows that the early Enter was kept and
  // acted on.
  await app.expectScreen('/home');
  await expect(page.locator('[data-prerendered="/login"]')).toHaveCount(0);
});

test('what is typed into the early login form is in the form of the app when it arrives, the caret where it was', async ({
  page,
}) => {
  const release = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  // Without exact, the name would also match "Přihlásit se pro plný přístup", and the click would
  // fail on two buttons.
  await page.getByRole('button', { name: 'Přihlásit se', exact: true }).click();
  const early = page.locator('[data-prerendered="/login"]');
  // Half a number on purpose: the rest is typed after the app has taken over.
  await early.getByLabel('Telefon').fill('+42077');
  release();
  const app = new App(page);
  await app.expectScreen('/login');
  // Waits until the early form is gone, so that the field checked next is the app's own.
  await expect(early).toHaveCount(0);
  const phone = app.top().getByLabel('Telefon');
  await expect(phone).toHaveValue('+42077');
  await expect(phone).toBeFocused();
  // Keys go to whatever holds the focus, at the caret. With the caret at the end, "+42077" and
  // "7000001" give "+420777000001"; at the start they would give "7000001+42077".
  await page.keyboard.type('7000001');
  await expect(phone).toHaveValue('+420777000001');
});

test('the server sends the security headers and serves the client compressed', async ({ request }) => {
  // Naming br alone as the accepted encoding makes the expected content-encoding definite.
  const res = await request.get('/', { headers: { 'Accept-Encoding': 'br' } });
  const headers = res.headers();
  // The policy is one string of several directives, so each check looks for its part and leaves
  // the rest open.
  expect(headers['content-security-policy']).toContain("object-src 'none'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['content-encoding']).toBe('br');
  // A missing script has to be a plain 404. A fallback that answered unknown paths with the app's
  // page and status 200 would fail here.
  const missing = await request.get('/assets/nothing.js');
  expect(missing.status()).toBe(404);
});

test('the guest home grid stays usable held sideways, on a small phone and on a desktop', async ({
  page,
}) => {
  const app = new App(page);
  for (const { width, height } of [
    { width: 860, height: 412 },
    { width: 320, height: 640 },
    { width: 1280, height: 800 },
  ]) {
    // Set before the page opens, so the first layout is already made for this size.
    await page.setViewportSize({ width, height });
    await app.open();
    const card = app.top().getByText('Prohlédnout jízdy', { exact: true });
    const first = app.top().locator('.MuiCard-root').first();
    // The box is null for a card that is not shown. The size checks then get undefined and fail
    // rather than pass.
    const box = await first.boundingBox();
    // Cards stay card-sized: never a strip, never a poster, and a whole card can be seen at once.
    expect(box?.height).toBeGreaterThan(100);
    // On the 1280 px desktop two cards sharing the full width would be about 640 px each, far over
    // this limit.
    expect(box?.width).toBeLessThanOrEqual(260);
    await first.scrollIntoViewIfNeeded();
    // A card taller than the screen cannot pass: 700 px of card on a 640 px screen shows at most
    // 91 percent. The missing 5 percent leaves room for rounding.
    await expect(first).toBeInViewport({ ratio: 0.95 });
    // Everything is reachable: the sign-in button at the end scrolls into view.
    const signIn = app.top().getByRole('button', { name: 'Přihlásit se pro plný přístup' });
    await signIn.scrollIntoViewIfNeeded();
    await expect(signIn).toBeInViewport();
    await card.click();
    await app.expectScreen('/guest-rides');
  }
});

test('with "Pokračovat jako" above it, the guest home grid on a small phone still shows a whole card', async ({
  page,
  request,
}) => {
  const app = new App(page);
  await app.signInToHome(await new Backend(request).register('Malý Telefon'));
  await page.setViewportSize({ width: 320, height: 640 });
  // A fresh load with the stored session leads to the guest home, now with the extra button taking
  // room above the grid.
  await page.goto('/');
  await app.expectScreen('/guest-home');
  await expect(app.top().getByRole('button', { name: 'Pokračovat jako Malý Telefon' })).toBeVisible();
  const first = app.top().locator('.MuiCard-root').first();
  await first.scrollIntoViewIfNeeded();
  await expect(first).toBeInViewport({ ratio: 0.95 });
  const signIn = app.top().getByRole('button', { name: 'Přihlásit se pro plný přístup' });
  await signIn.scrollIntoViewIfNeeded();
  await expect(signIn).toBeInViewport();
});

test('at twice the text size nothing on the home screens is cut off', async ({ page, request }) => {
  const user = await new Backend(request).register('Velké Písmo');
  const app = new App(page);
  // The user's text size: the root font size the page's rem sizes follow.
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')),
  );
  // Returns the texts of the clipped elements rather than a yes or no, so a failure names the
  // card. The extra pixel in the comparison absorbs rounding.
  const nothingCut = async (screen: string) => {
    const cut = await app.top().evaluate((top) =>
      [
        // A title longer than two lines ends in an ellipsis (see below); the cards are never cut.
        ...top.querySelectorAll<HTMLElement>('.MuiCard-root, [data-locked]'),
      ]
        .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent),
    );
    expect(cut, `cut off on ${screen}`).toEqual([]);
  };
  /** Two columns of cards, titles whole words in at most two lines, and nothing wider than the screen. */
  const laidOut = async (screen: string) => {
    // The callback runs inside the page and cannot see this test's variables, so its helper is
    // defined within it and plain values are returned.
    const layout = await app.top().evaluate((top) => {
      const cards = [...top.querySelectorAll<HTMLElement>('.MuiCard-root, [data-locked]')];
      const titles = [...top.querySelectorAll<HTMLElement>('.MuiCard-root p, [data-locked] p')];
      const lines = (el: HTMLElement) => {
        // Each word's own box: a word cut in two would have two.
        const range = document.createRange();
        // Range offsets count characters only inside a text node, so the title's text has to be
        // its first child.
        const text = el.firstChild;
        if (!text || text.nodeType !== Node.TEXT_NODE)
          return { words: 0, split: [] as string[], rows: 0, clamped: false };
        const split: string[] = [];
        // Words on one line share a top edge, so the number of distinct rounded tops is the number
        // of lines.
        const tops = new Set<number>();
        const shown = el.getBoundingClientRect();
        const content = text.textContent ?? '';
        // Start of the current word in the text. For "Nabídnout jízdu" the first range is 0 to 9,
        // then 9 + 1 for the space puts the second at 10 to 15.
        let at = 0;
        for (const word of content.split(' ')) {
          range.setStart(text, at);
          range.setEnd(text, at + word.length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          if (rects.length > 1) split.push(word);
          // Lines past the second are laid out but hidden under the ellipsis.
          for (const r of rects) if (r.bottom <= shown.bottom + 1) tops.add(Math.round(r.top));
          at += word.length + 1;
        }
        const clamped = el.scrollHeight > el.clientHeight + 1;
        return { words: content.split(' ').length, split, rows: tops.size, clamped };
      };
      return {
        columns: new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left))).size,
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        titles: titles.map((t) => ({ text: t.textContent, ...lines(t) })),
      };
    });
    // Counts distinct left edges, so the number of rows does not matter: six cards in two columns
    // still give 2.
    expect(layout.columns, `columns on ${screen}`).toBe(2);
    expect(layout.overflow, `wider than the screen: ${screen}`).toBeLessThanOrEqual(0);
    for (const title of layout.titles) {
      expect(title.split, `words cut in ${title.text ?? ''} on ${screen}`).toEqual([]);
      expect(title.rows, `lines of ${title.text ?? ''} on ${screen}`).toBeLessThanOrEqual(2);
      // Cut only where it takes more than two lines, and then with an ellipsis.
      if (title.clamped) expect(title.rows, `${title.text ?? ''} cut on ${screen}`).toBe(2);
    }
  };
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 800 });
    await app.open();
    await nothingCut(`the guest home, ${width} px`);
    await laidOut(`the guest home, ${width} px`);
    const register = app.top().getByRole('button', { name: 'Registrace', exact: true });
    // Checked without scrolling first: the whole button must be on the screen as it opens.
    await expect(register).toBeInViewport({ ratio: 1 });
    await expectAccessible(page, `the guest home at twice the text size, ${width} px`);
  }
  await app.signInToHome(user);
  // The measurements below read the layout once and do not retry, so the menu has to be on screen
  // before they start. It is measured at 390 px, the last width of the loop.
  await expect(app.top().getByText('Všechny dostupné jízdy', { exact: true })).toBeVisible();
  await nothingCut('the home menu');
  await laidOut('the home menu');
});
