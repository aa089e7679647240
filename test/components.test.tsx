// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';

import { openTappedScreenEarly } from '../src/browser/early_tap';
import { LocalStoragePreferenceStore } from '../src/browser/preferences';
import { ScreenContextReact } from '../src/framework/use_screen_state';
import { ChatScreen } from '../src/screens/chat_screen';
import { FoundRideCard } from '../src/screens/find_screen';
import { GuestHomeScreen } from '../src/screens/guest_home_screen';
import { LoginScreen } from '../src/screens/login_screen';
import { UserCard } from '../src/screens/neighbour_card';
import { OfferRideScreen } from '../src/screens/offer_ride_screen';
import type { _OSMMapScreenState } from '../src/screens/osm_map_state';
import { Stars } from '../src/screens/profile_screen';
import { RegisterScreen } from '../src/screens/register_screen';
import { readFoundRide } from '../src/services/find_service';
import { lazyScreen } from '../src/widgets/lazy_screen';
import { RideCard } from '../src/widgets/ride_card';
import { aRideRecord } from './builders';
import { json } from './fake_http';
import { fakeContext, installFakes, type Recorded, signIn } from './harness';

// Unmounts whatever a test rendered, so a query on `screen` in the next test cannot match
// leftovers. Two tests below also unmount by hand, where a screen has to go before the test body
// ends.
afterEach(cleanup);

/**
 * Gives the screen the recorded context through the same React context the screens read. What the
 * screen does with it, such as opening a route, can then be read from `rec` after the clicks. The
 * plain cards in this file are rendered without this wrapper because they take all they need as
 * props.
 */
function renderScreen(node: ReactNode, rec: Recorded) {
  return render(<ScreenContextReact.Provider value={rec.context}>{node}</ScreenContextReact.Provider>);
}

describe('found ride card', () => {
  it('shows the part searched at its time and price, and the rules as named icons', () => {
    // The record carries both the whole ride and the part that was searched, with different
    // values, so the assertions show which one wins: 9:20 rather than 8:00, and 100 rather than
    // 330. The places count from 0 over start, stops and end, here Praha 0, Jihlava 1, Brno 2, so
    // `from_place` 1 and `to_place` 2 give "Jihlava → Brno".
    const ride = readFoundRide({
      id: 4,
      driver_name: 'Dana',
      from_location: 'Praha',
      to_location: 'Brno',
      stops: ['Jihlava'],
      departure_time: '2026-12-25T08:00:00.000',
      available_seats: 2,
      price_per_person: 330,
      part_departure_time: '2026-12-25T09:20:00.000',
      part_price: 100,
      from_place: 1,
      to_place: 2,
      smoking: true,
      pets: null,
      luggage: 'velké',
      max_two_back: true,
    });
    render(<FoundRideCard ride={ride} onOpen={() => undefined} />);
    expect(screen.getByText('pá 25. 12. 9:20')).toBeInTheDocument();
    expect(screen.getByText('100 Kč')).toBeInTheDocument();
    expect(screen.getByText('Nástup a výstup: Jihlava → Brno')).toBeInTheDocument();
    // Comparing the complete list fixes the order of the icons and also shows that a rule of
    // `null`, here `pets`, gets no icon at all.
    expect(screen.getAllByRole('img').map((icon) => icon.textContent)).toEqual([
      'Kouření povoleno',
      'Zavazadla: velké',
      'Nejvýše 2 vzadu',
    ]);
  });
});

describe('review stars', () => {
  it.each([1, 3, 5])('show all five, %i filled, read as "%i z 5"', (n) => {
    render(<Stars n={n} />);
    const stars = screen.getByRole('img', { name: `${n} z 5` });
    // Filled and empty stars are counted separately and must add up to five: for 3 that is three
    // filled and two empty.
    expect(stars.querySelectorAll('[data-star="filled"]')).toHaveLength(n);
    expect(stars.querySelectorAll('[data-star="empty"]')).toHaveLength(5 - n);
  });
});

describe('ride card', () => {
  // The two years lie so far from the present that the outcome does not depend on the clock of the
  // machine running the test.
  it.each([
    { departure: '2020-01-01T08:00:00', departed: true },
    { departure: '2999-01-01T08:00:00', departed: false },
  ])(
    'a ride leaving $departure shows Odjela in place of its actions: $departed',
    ({ departure, departed }) => {
      render(
        <RideCard
          ride={aRideRecord({ departure_time_raw: departure })}
          badgeColour="#009688"
          ownLine
          actions={<button>Rezervovat</button>}
        />,
      );
      // Both lines compare with the same flag, so the label and the action button exclude each
      // other: a departed ride has "Odjela" and no button, a future one has the button and no
      // label.
      expect(screen.queryByText('Odjela') !== null).toBe(departed);
      expect(screen.queryByRole('button', { name: 'Rezervovat' }) === null).toBe(departed);
    },
  );

  // The second case covers the fallbacks: without `seats` the card takes `available_seats` and
  // drops the fraction, so 2.7 is shown as 2. An empty note adds no line to the expected ones.
  it.each([
    {
      ride: aRideRecord({ seats: 3, price: 250, note: 'Přes Jihlavu' }),
      lines: ['Volná místa: 3 | 250 Kč', 'Poznámka: Přes Jihlavu'],
    },
    {
      ride: aRideRecord({ seats: null, available_seats: 2.7, price: 90, note: '' }),
      lines: ['Volná místa: 2 | 90 Kč'],
    },
  ])('shows the card lines as written: $lines', ({ ride, lines }) => {
    render(<RideCard ride={ride} badgeColour="#009688" ownLine actions={null} />);
    for (const line of lines) expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByText(/^Poznámka: $/)).toBeNull();
  });
});

describe('guest home', () => {
  it('opens its routes from the demo cards and buttons; locked cards do nothing and are not buttons', () => {
    const rec = fakeContext(undefined, { canPop: false });
    renderScreen(<GuestHomeScreen />, rec);
    fireEvent.click(screen.getByText('Prohlédnout jízdy'));
    fireEvent.click(screen.getByText('Mapa jízd'));
    fireEvent.click(screen.getByText('Přihlásit se pro plný přístup'));
    fireEvent.click(screen.getByText('Nemáte účet? Registrujte se'));
    // These cards are clicked as well as inspected. The route list is compared only after this
    // loop, so a locked card that opened something would show up there as a fifth entry.
    for (const title of ['Hledat jízdu', 'Nabídnout jízdu', 'Zprávy', 'Moje jízdy']) {
      const card = screen.getByText(title);
      expect(card.closest('button')).toBeNull();
      fireEvent.click(card);
    }
    // The order here is the order of the four clicks above, two demo entries first and then login
    // and registration.
    expect(rec.nav.map((n) => n.name)).toEqual(['/guest-rides', '/guest-map', '/login', '/register']);
    expect(screen.getAllByText('Pouze pro přihlášené')).toHaveLength(4);
  });
});

describe('login form', () => {
  it('ties labels to inputs for phones and password managers, and submits with Enter', async () => {
    installFakes();
    const rec = fakeContext();
    renderScreen(<LoginScreen />, rec);
    const phone = screen.getByLabelText('Telefon');
    const password = screen.getByLabelText('Heslo');
    expect(phone).toHaveAttribute('type', 'tel');
    expect(phone).toHaveAttribute('autocomplete', 'tel');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    // A browser turns Enter in a field into a submit event on its form, but a simulated key press
    // in jsdom does not, so the event is fired on the form directly. The async `act` lets state
    // updates that follow an awaited step settle before the assertions. The lookup also requires
    // the password input to sit inside a form.
    await act(async () => {
      fireEvent.submit(password.closest('form') as HTMLFormElement);
    });
    // Nothing has been typed yet, so the submit has to stop at the check for a missing phone
    // number.
    expect(screen.getByText('Telefon je povinný')).toBeInTheDocument();
    fireEvent.change(password, { target: { value: 'tajné' } });
    fireEvent.click(screen.getByLabelText('Zobrazit heslo'));
    // `password` still refers to the element found before the click. The toggle must therefore
    // change the type of that same input; swapping in a new one would fail here and could lose the
    // typed text.
    expect(password).toHaveAttribute('type', 'text');
    expect(password).toHaveValue('tajné');
  });
});

describe('chat bubbles', () => {
  it('show message text literally: markup and links are not interpreted', async () => {
    const f = installFakes();
    // The signed-in user is 7 and the message comes from 2, the same id the context names as the
    // other person, so the bubble under test is a received one.
    await signIn(f, { id: 7 });
    const hostile = '<img src=x onerror="window.__pwned=1"><a href="javascript:alert(1)">klikni</a>';
    // Sticky replies are used rather than queued ones, so the test does not depend on how often
    // the screen asks for the thread or its messages.
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http.always(
      'GET /api/chat/messages',
      json(200, [{ message: hostile, sender_id: 2, created_at: '2026-12-20 09:05:00' }]),
    );
    const rec = fakeContext({ other_user_id: 2, contact_name: 'Petr' });
    const { container } = renderScreen(<ChatScreen />, rec);
    // Waiting is needed because the messages arrive after the first render. Finding the entire
    // string as text means that it was shown character by character; had it been parsed, the tags
    // would have become elements and only "klikni" would remain as text.
    expect(await screen.findByText(hostile)).toBeInTheDocument();
    // Checks the same from the other side: neither of the two elements the string describes may
    // exist in the rendered tree.
    expect(container.querySelector('img, a[href^="javascript"]')).toBeNull();
    cleanup();
  });
});

describe('a neighbour card', () => {
  it('tells how fresh the position is, and its menu offers ending a contact only once it is shared', () => {
    const blocked: unknown[] = [];
    const revoked: unknown[] = [];
    // The card's actions only, without the map (whose canvas layers need a real browser).
    const s = {
      // Each stub notes the id it was called with instead of reaching a backend. The cast hides
      // that the object has just these two methods, so a card that starts using another member of
      // the state needs it added here.
      _blockUser: async (u: { user_id?: unknown }) => void blocked.push(u.user_id),
      _revokeContact: async (u: { user_id?: unknown }) => void revoked.push(u.user_id),
    } as unknown as _OSMMapScreenState;
    // The two users differ in both things under test. An age of 3 reads "před 3 min" while 0 has
    // its own wording, and only the approved contact can be ended.
    const friend = { user_id: 2, name: 'Jan Novák', contact_status: 'approved', position_age_min: 3 };
    const stranger = { user_id: 3, name: 'Eva Malá', contact_status: 'none', position_age_min: 0 };
    render(
      <>
        <UserCard s={s} user={friend} label="" />
        <UserCard s={s} user={stranger} label="" />
      </>,
    );
    expect(screen.getAllByTestId('position-age').map((e) => e.textContent)).toEqual([
      'Poloha: před 3 min',
      'Poloha: tuto minutu',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Další akce: Eva Malá' }));
    // An exact list, so it proves that ending the contact is absent for someone who has not shared
    // it, and that the other card's menu is not in the DOM while closed.
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['Blokovat']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Blokovat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Další akce: Jan Novák' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Zrušit sdílení kontaktu' }));
    // Eva (3) was blocked and Jan (2) revoked, once each, so each menu acts on the user of its own
    // card.
    expect([blocked, revoked]).toEqual([[3], [2]]);
  });
});

describe('platform pieces in a real DOM', () => {
  it('the browser preference store removes every key of its own on sign-out, and only those', async () => {
    // A key written past the store stands for data of another application on the same origin,
    // which `clear` must leave alone.
    localStorage.setItem('other-app', 'keep');
    const store = new LocalStoragePreferenceStore();
    await store.setInt('user_id', 7);
    await store.setString('user_name', 'Jana');
    await store.setDouble('user_rating', 4.5);
    await store.setString('reservations', '[]');
    await store.clear();
    expect(Object.keys(localStorage)).toEqual(['other-app']);
    // Storage is shared by the tests of this file, so the foreign key is removed here.
    localStorage.clear();
  });

  it('a tap on the prerendered page opens its screen at once; taps on the live app are its own', () => {
    const root = document.createElement('div');
    root.id = 'root';
    // Mimics the page as served before the app starts: a visible screen whose button names a route
    // and the scripts it needs, followed by a loading face that is hidden.
    root.innerHTML =
      '<div data-prerendered="screen"><p>Demo režim</p><button data-opens="/login" data-opens-code="/assets/a.js /assets/b.js"><span>Přihlásit se</span></button></div>' +
      '<div data-prerendered="loading" style="display: none">Načítání</div>';
    document.body.append(root);
    history.replaceState(null, '', '/');
    // Called once for the whole test. The same installation must act on the prerendered markup and
    // later ignore the markup that replaces it.
    openTappedScreenEarly();
    const click = (el: Element | null | undefined) => {
      // The event has to bubble for a listener on an ancestor to see it, and has to be cancelable
      // because `defaultPrevented` would otherwise stay false whatever the listener did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      el?.dispatchEvent(event);
      return event;
    };
    expect(click(root.querySelector('p')).defaultPrevented).toBe(false);
    expect(location.pathname).toBe('/');
    // The tap lands on the span inside the button, so the route must be looked up from the
    // enclosing element and not from the event target alone.
    expect(click(root.querySelector('span')).defaultPrevented).toBe(true);
    expect(location.pathname).toBe('/login');
    const preloads = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    // The space-separated list becomes one preload link per script, in the given order. `href`
    // yields an absolute address, hence the comparison by path.
    expect(preloads.map((l) => new URL(l.href).pathname)).toEqual(['/assets/a.js', '/assets/b.js']);
    preloads.forEach((l) => l.remove());
    const face = (name: string) => root.querySelector<HTMLElement>(`[data-prerendered="${name}"]`);
    // The two faces have changed places: the screen is now hidden and the inline style that hid
    // the loading text is gone.
    expect(face('screen')?.style.display).toBe('none');
    expect(face('loading')?.style.display).toBe('');
    // Once the app has drawn its own screen, its buttons are not taken.
    root.innerHTML = '<button data-opens="/register">Registrace</button>';
    // The earlier tap left the address at `/login`; without this reset the last check could not
    // tell an ignored tap from a handled one.
    history.replaceState(null, '', '/');
    expect(click(root.querySelector('button')).defaultPrevented).toBe(false);
    expect(location.pathname).toBe('/');
    root.remove();
  });

  it('a screen whose code cannot be fetched says so in Czech and loads on retry', async () => {
    let fail = true;
    // The loader reads `fail` each time it runs, so one component can fail first and succeed
    // later. The second function picks the component out of the loaded module.
    const Screen = lazyScreen(
      async () => {
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return { View: () => <p>Načteno</p> };
      },
      (m) => m.View,
    );
    renderScreen(<Screen />, fakeContext());
    expect(await screen.findByText(/Obrazovku se nepodařilo načíst/)).toBeTruthy();
    // Must change before the click, since the retry runs the loader again.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Zkusit znovu' }));
    expect(await screen.findByText('Načteno')).toBeTruthy();
  });

  it('puts the keyboard hints on the inputs themselves: numbers for seats, text with e-mail keys', () => {
    installFakes();
    renderScreen(<OfferRideScreen />, fakeContext());
    for (const label of ['Počet míst', 'Cena za osobu (Kč)'])
      expect(screen.getByLabelText(label).getAttribute('inputmode')).toBe('numeric');
    // Takes the first form away so that the label lookup below searches the registration form
    // alone.
    cleanup();
    renderScreen(<RegisterScreen />, fakeContext());
    const email = screen.getByLabelText('Email (volitelný)');
    // `inputmode` only selects the on-screen keyboard, whereas a type of `email` would also bring
    // in the browser's own validation, so the two attributes are checked together.
    expect([email.getAttribute('type'), email.getAttribute('inputmode')]).toEqual(['text', 'email']);
  });
});
