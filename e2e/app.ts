import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

import { watchNetwork } from './network_quiet.js';

let counter = 0;
/** A Czech mobile number (+420 77x xxx xxx) unique to this run and worker. */
export function uniquePhone(): string {
  counter++;
  const seven = (process.pid * 7919 + Date.now() * 31 + counter * 104_729) % 10_000_000;
  return `+42077${String(seven).padStart(7, '0')}`;
}

export const PASSWORD = 'heslo-1234';

export interface ApiUser {
  id: number;
  name: string;
  phone: string;
  token: string;
}

/** Backend set-up straight through the protocol, to keep journeys about the screens they test. */
export class Backend {
  constructor(private readonly request: APIRequestContext) {}

  async register(name: string): Promise<ApiUser> {
    const phone = uniquePhone();
    const res = await this.request.post('/api/users/register', {
      data: { name, email: '', phone, password: PASSWORD, password_confirm: PASSWORD },
    });
    expect(res.status()).toBe(201);
    const body = (await res.json()) as { user_id: number; token: string };
    return { id: body.user_id, name, phone, token: body.token };
  }

  /**
   * Offers a ride, by default in two days at 10:30; `inMinutes` sets the departure from now instead
   * (negative: a ride that has just left). Lists are in departure order, so a ride meant to be seen
   * near the top of a long list departs soon.
   */
  async offer(
    driver: ApiUser,
    ride: Record<string, unknown>,
    { inMinutes }: { inMinutes?: number } = {},
  ): Promise<number> {
    // Written as a Czech phone writes it: Prague local time without zone, whatever this machine's zone.
    const local = (d: Date) =>
      `${new Intl.DateTimeFormat('sv-SE', {
        timeZone: 'Europe/Prague',
        dateStyle: 'short',
        timeStyle: 'short',
      })
        .format(d)
        .replace(' ', 'T')}:00.000`;
    const inTwoDays = new Date(Date.now() + 48 * 3600_000);
    const departure =
      inMinutes === undefined
        ? `${local(inTwoDays).slice(0, 10)}T10:30:00.000`
        : local(new Date(Date.now() + inMinutes * 60_000));
    const res = await this.request.post('/api/rides/offer', {
      headers: { Authorization: `Bearer ${driver.token}` },
      data: {
        from_location: 'Praha',
        to_location: 'Brno',
        departure_time: departure,
        available_seats: 3,
        price: 200,
        description: '',
        ...ride,
      },
    });
    expect(res.status()).toBe(201);
    return ((await res.json()) as { id: number }).id;
  }

  /**
   * A ride `passenger` booked that has just left, ready to be rated: a ride takes no booking once it
   * has left, so it is offered to leave in a few seconds, booked, and waited out.
   */
  async bookedAndLeft(driver: ApiUser, ride: Record<string, unknown>, passenger: ApiUser): Promise<number> {
    const leaves = Date.now() + 3000;
    const departure = `${new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Prague',
      dateStyle: 'short',
      timeStyle: 'medium',
    })
      .format(new Date(leaves))
      .replace(' ', 'T')}.000`;
    const id = await this.offer(driver, { ...ride, departure_time: departure });
    await this.reserve(passenger, id);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, leaves - Date.now()) + 1000));
    return id;
  }

  async reserve(passenger: ApiUser, rideId: number): Promise<void> {
    const res = await this.request.post('/api/rides/reserve', {
      headers: { Authorization: `Bearer ${passenger.token}` },
      data: { ride_id: rideId, seats_reserved: 1 },
    });
    expect(res.status()).toBe(201);
  }

  async seatsOf(rideId: number): Promise<number | undefined> {
    const rides = (await (await this.request.get('/api/rides/search')).json()) as {
      id: number;
      available_seats: number;
    }[];
    return rides.find((r) => r.id === rideId)?.available_seats;
  }
}

/** The app as a user sees it: the screen on top, its controls, its messages. */
export class App {
  /** Waits until no request but the event stream has been open for 500 ms. */
  readonly settled: () => Promise<void>;

  constructor(readonly page: Page) {
    this.settled = watchNetwork(page);
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.expectScreen('/guest-home');
  }

  /** The screen on top of the stack. */
  top(): Locator {
    return this.page.locator('[data-route][data-top="true"]');
  }

  async expectScreen(route: string): Promise<void> {
    await expect(this.page.locator(`[data-route="${route}"][data-top="true"]`)).toBeVisible();
  }

  stack(): Locator {
    return this.page.locator('[data-route]');
  }

  snack(text: string | RegExp): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  async signIn(user: { phone: string }, password = PASSWORD): Promise<void> {
    await this.open();
    await this.top().getByRole('button', { name: 'Přihlásit se', exact: true }).first().click();
    await this.expectScreen('/login');
    await this.top().getByLabel('Telefon').fill(user.phone);
    await this.top().getByLabel('Heslo', { exact: true }).fill(password);
    await this.top().getByRole('button', { name: 'Přihlásit se' }).click();
  }

  async signInToHome(user: { phone: string }): Promise<void> {
    await this.signIn(user);
    await this.expectScreen('/home');
  }

  async menu(title: string): Promise<void> {
    await this.top().getByText(title, { exact: true }).click();
  }

  async moreMenu(item: string): Promise<void> {
    await this.top().getByRole('button', { name: 'Další možnosti' }).click();
    await this.page.getByRole('menuitem', { name: item }).click();
    // The menu fades out; what comes next is checked once it has gone.
    await expect(this.page.locator('.MuiMenu-root')).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.top().getByRole('button', { name: 'Zpět' }).click();
  }

  async signOut(): Promise<void> {
    await this.top().getByRole('button', { name: 'Odhlásit se' }).click();
    await this.expectScreen('/guest-home');
  }

  rideCard(text: string): Locator {
    return this.top().getByTestId('ride-card').filter({ hasText: text });
  }

  /**
   * Scrolls the screen's list until `item` is in it: a long list has only the cards near what it
   * shows, and the other journeys' rides may come before this one's. Each step moves half a screen
   * and waits until the list has drawn what is now shown: wheel turns sent blind ran ahead of a busy
   * renderer and passed the item before it was ever drawn.
   */
  async scrollTo(item: Locator): Promise<void> {
    const list = this.top().getByRole('list').first();
    for (let step = 0; step < 2000 && (await item.count()) === 0; step++) {
      const moved = await list.evaluate(async (element) => {
        let scroller: HTMLElement | null = element.parentElement;
        while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY))
          scroller = scroller.parentElement;
        const target = scroller ?? document.scrollingElement;
        if (!(target instanceof HTMLElement)) return false;
        const before = target.scrollTop;
        target.scrollTop = before + target.clientHeight / 2;
        const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        await frame();
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        await frame();
        return target.scrollTop !== before;
      });
      if (!moved) break;
    }
    // The pointer leaves the list: a button left under it would be judged in its hover colours, which
    // depend on how many rides the other journeys have left before this one's.
    await this.page.mouse.move(0, 0);
  }
}
