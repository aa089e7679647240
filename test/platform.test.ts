/*
 * Checks the parts that screens build on, from web addresses, number texts and HTTP replies to
 * navigation, dialogs and the tracing of route lines. Most groups are tables of input and expected
 * result, and the others build a fresh object and follow it through a sequence of calls. Two
 * pieces of state outlive a test: the HTTP transport and the debug lines are shared by the whole
 * module, so a test that relies on one sets or clears it first. Where work is asynchronous, the
 * tests hold a promise open or keep a log to prove the order of events.
 */
import { routeFromAddress } from '../src/app';
import { clearDebugLines, debugLines } from '../src/browser/debug_log';
import {
  ConnectionError,
  decodeBody,
  fetchTransport,
  Http,
  HttpResponse,
  setHttpTransport,
} from '../src/browser/http';
import { traceClipped } from '../src/browser/map_layers/line_clipping';
import { registerPlatformServices } from '../src/browser/startup';
import { ApiConfig, encodeQuery } from '../src/config/api_config';
import { DialogController } from '../src/framework/dialogs';
import { Messenger } from '../src/framework/messenger';
import { NavigationStack, type RouteEvent } from '../src/framework/navigation_stack';
import { PendingActions, rideAction } from '../src/framework/pending_actions';
import { registerPrefetch, ScreenPrefetcher } from '../src/framework/screen_prefetch';
import { refusal } from '../src/services/replies';
import { ServiceError } from '../src/services/service_error';
import { formatDouble } from '../src/time/number_format';
import { formatMinutesAgo } from '../src/time/relative_time';
import { confirmDialog } from '../src/widgets/confirm_dialog';
import { FakeHttpTransport, json } from './fake_http';

const base = ApiConfig.baseUrl;

describe('ApiConfig.uri', () => {
  // The rows fix the exact spelling of the query. An empty map still leaves a "?", a null or empty
  // value leaves the bare key without "=", blanks become "+", and keys keep the order they were
  // given in, not the alphabetical one.
  it.each([
    ['/api/chat/messages', { thread_id: 7 }, '/api/chat/messages?thread_id=7'],
    ['api/rides/search', undefined, '/api/rides/search'],
    ['/api/rides/search', {}, '/api/rides/search?'],
    ['/api/rides/search', { from: '' }, '/api/rides/search?from'],
    ['/api/rides/search', { from: null, to: 'Brno' }, '/api/rides/search?from&to=Brno'],
    ['/x', { q: 'Ústí nad Labem' }, '/x?q=%C3%9Ast%C3%AD+nad+Labem'],
    ['/x', { q: 'a&b=c*~._-' }, '/x?q=a%26b%3Dc%2A~._-'],
    ['/x', { radius_km: formatDouble(10) }, '/x?radius_km=10.0'],
    ['/x', { b: 2, a: 1 }, '/x?b=2&a=1'],
  ])('%s with %o', (path, query, expected) => {
    // With an undefined query the option is left out altogether. That is a different case from an
    // empty map: the first gives no "?", the second does.
    expect(ApiConfig.uri(path, query === undefined ? {} : { query })).toBe(`${base}${expected}`);
  });

  it('keeps the order of keys and writes a trailing blank as "+"', () => {
    expect(encodeQuery({ from: 'Praha ', to: 'Brno' })).toBe('from=Praha+&to=Brno');
  });
});

describe('formatDouble', () => {
  // Whole numbers keep one decimal, and nothing is rounded: 0.1 + 0.2 shows all the digits the
  // number really has.
  it.each([
    [5, '5.0'],
    [10, '10.0'],
    [4.5, '4.5'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d -> %s', (value, text) => expect(formatDouble(value)).toBe(text));
});

describe('formatMinutesAgo', () => {
  // Fractions are cut off, so 0.9 is still "this minute" and 61 minutes are 1 h. 25 * 60 is 1500
  // minutes, past a full day, hence yesterday. A time two minutes ahead, as with clocks that
  // disagree, counts as now.
  it.each([
    { minutes: 0, text: 'tuto minutu' },
    { minutes: 0.9, text: 'tuto minutu' },
    { minutes: 1, text: 'před 1 min' },
    { minutes: 3, text: 'před 3 min' },
    { minutes: 59, text: 'před 59 min' },
    { minutes: 61, text: 'před 1 h' },
    { minutes: 25 * 60, text: 'včera' },
    { minutes: -2, text: 'tuto minutu' },
  ])('$minutes min -> $text', ({ minutes, text }) => expect(formatMinutesAgo(minutes)).toBe(text));
});

describe('decodeBody by charset', () => {
  // The last letter takes two bytes in UTF-8, so decoding these bytes one by one would give a
  // different text and fail the row.
  const czech = new TextEncoder().encode('Plzeň');
  // A lone 0xe9 is not valid UTF-8, so a row that reads it as "é" proves the single-byte decoding
  // was used.
  const latin1 = new Uint8Array([0x50, 0xe9]); // "Pé" in ISO-8859-1
  // Without a charset, JSON is read as UTF-8 and anything else, a missing type included, as
  // ISO-8859-1. An unknown charset falls back to ISO-8859-1 even for JSON. The last row shows that
  // a known charset is honoured: byte 0x9a is "š" in windows-1250.
  it.each([
    ['application/json', czech, 'Plzeň'],
    ['application/json; charset=utf-8', czech, 'Plzeň'],
    ['application/json; charset="UTF-8"', czech, 'Plzeň'],
    ['text/plain', latin1, 'Pé'],
    [null, latin1, 'Pé'],
    ['application/json; charset=x-unknown', latin1, 'Pé'],
    ['text/html; charset=iso-8859-1', latin1, 'Pé'],
    ['text/plain; charset=windows-1250', new Uint8Array([0x9a]), 'š'],
  ])('%s', (contentType, bytes, text) => expect(decodeBody(bytes, contentType)).toBe(text));

  it('refuses malformed UTF-8 in a JSON reply', () => {
    // The byte 0xff can't occur in UTF-8. The decoder must throw here instead of putting
    // replacement characters into data that would then be parsed.
    expect(() => decodeBody(new Uint8Array([0xff, 0xfe, 0x41]), 'application/json')).toThrow();
  });
});

describe('the refused-reply reader', () => {
  const reply = (body: string) => new HttpResponse(400, 'application/json', new TextEncoder().encode(body));
  // The fallback text is used when the body is empty, when error is null and when the key is
  // absent. The "Exception: " prefix belongs to the error's text form, which screens append to
  // their own message.
  it.each([
    ['', 'Exception: Záložní'],
    ['{"error":"Jízda nenalezena."}', 'Exception: Jízda nenalezena.'],
    ['{"error":null}', 'Exception: Záložní'],
    ['{"other":1}', 'Exception: Záložní'],
  ])('body %j', (body, text) => expect(String(refusal(reply(body), 'Záložní'))).toBe(text));

  // The reader returns the error, it does not throw it. The first body fails as JSON; the other
  // two are valid JSON but not objects, so they have no error field to read.
  it.each([['<html>'], ['[1,2]'], ['"text"']])(
    'a body that is not a JSON object (%s) gives the decoding or type error',
    (body) => {
      const error = refusal(reply(body), 'Záložní');
      expect(error).not.toBeInstanceOf(ServiceError);
    },
  );
});

describe('Http', () => {
  it('passes method, headers and body to the transport and reads status and text', async () => {
    // enqueue returns the fake itself, which allows the chaining. Replies are matched by method
    // and path, without the host.
    const fake = new FakeHttpTransport().enqueue('POST /api/x', json(201, { ok: 'ano' }));
    setHttpTransport(fake);
    const response = await Http.post('http://h/api/x', { 'Content-Type': 'application/json' }, '{"a":1}');
    expect(response.statusCode).toBe(201);
    expect(JSON.parse(response.body)).toEqual({ ok: 'ano' });
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
  });

  it('no connection is told in Czech, not as the browser\'s "Failed to fetch"', async () => {
    // This one goes through the real fetch, to a local port where no server is expected to listen.
    // The catch turns the rejection into a value; if the request succeeded, the response would
    // fail the class check.
    setHttpTransport(fetchTransport);
    const failure = await Http.get('http://127.0.0.1:1/api/rides/search').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    // Unlike a refused reply, this error's text carries no "Exception: " prefix, so it reads as a
    // sentence after the screen's words.
    expect(`Chyba připojení: ${String(failure)}`).toBe(
      'Chyba připojení: Server není dostupný. Zkontrolujte připojení k internetu.',
    );
  });
});

describe('NavigationStack', () => {
  const routes = new Set(['/guest-home', '/login', '/home', '/chat']);
  const names = (s: NavigationStack) => s.stack.map((e) => e.name);

  it('pushes, replaces, removes all and pops, never below the bottom', () => {
    const s = new NavigationStack(routes, '/guest-home');
    s.pushNamed('/login');
    // A replacement swaps just the top entry: /login gives way to /home and /guest-home stays
    // below.
    s.pushReplacementNamed('/home');
    expect(names(s)).toEqual(['/guest-home', '/home']);
    s.pushNamed('/chat', { other_user_id: 3 });
    expect(s.top.args).toEqual({ other_user_id: 3 });
    s.pushNamedAndRemoveAll('/guest-home');
    expect(names(s)).toEqual(['/guest-home']);
    s.pop();
    expect(names(s)).toEqual(['/guest-home']);
  });

  it('a finished login replaces itself, not the registration opened over it', () => {
    const s = new NavigationStack(new Set([...routes, '/register']), '/guest-home');
    s.pushNamed('/login');
    // The key is taken while the login is on top. Later the entry is found by this key and not by
    // its place, so /register above it survives the replacement.
    const login = s.top.key;
    s.pushNamed('/register');
    s.replaceEntry(login, '/home');
    expect(names(s)).toEqual(['/guest-home', '/home', '/register']);
    s.pop();
    expect(names(s)).toEqual(['/guest-home', '/home']);
  });

  it('refuses an unknown route and leaves the stack as it was', () => {
    const s = new NavigationStack(routes, '/guest-home');
    // The check has to come before any change, since the stack is compared after the throw.
    expect(() => s.pushNamed('/map')).toThrow('Unknown route: /map');
    expect(names(s)).toEqual(['/guest-home']);
  });

  it('tells a screen when it is covered and when it is on top again', () => {
    const s = new NavigationStack(routes, '/guest-home');
    s.pushNamed('/home');
    const events: RouteEvent[] = [];
    // The listener belongs to one entry, not to the route's name. It is added after /home was
    // pushed, so the events begin with the chat covering it.
    s.onRouteEvent(s.top.key, (e) => events.push(e));
    s.pushNamed('/chat');
    s.pop();
    expect(events).toEqual(['covered', 'top']);
  });
});

describe('addresses', () => {
  // A trailing slash is dropped, but case matters. The /constructor row guards against a plain
  // object lookup, which would find an inherited property of that name and take it for a route.
  it.each([
    { path: '/google-map', route: '/google-map' },
    { path: '/basic-map/', route: '/basic-map' },
    { path: '/simple-map', route: '/simple-map' },
    { path: '/all-rides', route: '/all-rides' },
    { path: '/blocked-users', route: '/blocked-users' },
    { path: '/', route: null },
    { path: '/guest-home', route: null },
    { path: '/home', route: null },
    // An address carries no arguments: these screens would open without what they need.
    { path: '/chat', route: null },
    { path: '/rating', route: null },
    { path: '/matches', route: null },
    { path: '/GOOGLE-MAP', route: null },
    { path: '/nowhere', route: null },
    { path: '/constructor', route: null },
  ])('$path opens $route over the guest home', ({ path, route }) => {
    expect(routeFromAddress(path)).toBe(route);
  });
});

describe('fetching screen code ahead', () => {
  it('one screen at a time, each after an idle moment, once each; a failed one is tried again later', async () => {
    const log: string[] = [];
    let failLogin = true;
    // Makes a component and registers its loader under that component, so the prefetcher can go
    // from a route to the code to load. The await between the two log lines would let loads
    // overlap if two ran at once; the expected log shows they don't.
    const screen = (name: string) => {
      const View = () => null;
      registerPrefetch(View, async () => {
        log.push(`fetch ${name}`);
        await Promise.resolve();
        if (name === 'login' && failLogin) throw new TypeError('Failed to fetch');
        log.push(`done ${name}`);
      });
      return View;
    };
    const routes = {
      '/guest-home': () => null,
      '/login': screen('login'),
      '/register': screen('register'),
      '/home': screen('home'),
    };
    // The second argument says which routes are likely next from each screen, the third waits for
    // an idle moment. /missing is no known route and /guest-home has no loader, and neither costs
    // an idle wait in the log.
    const prefetcher = new ScreenPrefetcher(
      routes,
      { '/guest-home': ['/login', '/register', '/missing', '/guest-home'], '/login': ['/home', '/register'] },
      async () => void log.push('idle'),
    );
    await prefetcher.prefetchAround('/guest-home');
    // The login has no "done" line because it failed, and the failure neither stops the
    // registration's load nor rejects the call.
    expect(log).toEqual(['idle', 'fetch login', 'idle', 'fetch register', 'done register']);
    // The log is emptied in place because the loaders hold this same array. The prefetcher is
    // kept, as its memory of what is loaded is what comes next.
    log.length = 0;
    failLogin = false;
    await prefetcher.prefetchAround('/guest-home');
    await prefetcher.prefetchAround('/login');
    // Only the failed login is fetched again. The registration, listed for both screens, is
    // skipped both times.
    expect(log).toEqual(['idle', 'fetch login', 'done login', 'idle', 'fetch home', 'done home']);
  });
});

describe('snack-bar messages', () => {
  it('a new message replaces the one on screen; the old one ending leaves the new one', () => {
    const m = new Messenger();
    m.show('Hodnocení odesláno!');
    const first = m.current()?.id ?? -1;
    m.show('Tuto jízdu jste už hodnotili.', { durationMs: 2000 });
    expect(m.current()).toMatchObject({ text: 'Tuto jízdu jste už hodnotili.', durationMs: 2000 });
    // This is the late end of a message that was already replaced. Dismissing goes by id, so it
    // must not take the newer one away.
    m.dismiss(first);
    expect(m.current()?.text).toBe('Tuto jízdu jste už hodnotili.');
    m.dismiss(m.current()?.id ?? -1);
    expect(m.current()).toBeUndefined();
  });
});

describe('dialogs', () => {
  it('back closes only the topmost modal, and a closing screen takes its own modals with it', async () => {
    const dialogs = new DialogController();
    const first = dialogs.forScreen(1).show(() => null);
    const second = dialogs.forScreen(2).showBottomSheet(() => null);
    const third = dialogs.forScreen(2).show(() => null);
    // The last opened modal closes first, here the third. A modal closed this way resolves its
    // promise with undefined, so callers need not handle a rejection.
    expect(dialogs.closeTop()).toBe(true);
    await expect(third).resolves.toBeUndefined();
    expect(dialogs.modals()).toHaveLength(2);
    // The set names the screens that are still open. Screen 2 is missing from it, so its sheet
    // closes and its waiting caller is released.
    dialogs.closeOrphans(new Set([1]));
    await expect(second).resolves.toBeUndefined();
    expect(dialogs.modals().map((m) => m.owner)).toEqual([1]);
    dialogs.closeTop();
    await first;
    // With no modal left the answer is false, which tells the caller that nothing was closed.
    expect(dialogs.closeTop()).toBe(false);
  });
});

describe('a confirmation', () => {
  it('stays open on a tap outside and answers only with its own buttons', async () => {
    const dialogs = new DialogController();
    const answer = confirmDialog(dialogs.forScreen(1), {
      title: 'Smazat jízdu',
      text: 'Opravdu?',
      cancel: 'Zrušit',
      confirm: 'Smazat',
    });
    const [modal] = dialogs.modals();
    // This flag is what keeps a tap outside from counting as an answer. Closing with true then
    // stands for the confirming button.
    expect(modal?.dismissible).toBe(false);
    modal?.close(true);
    await expect(answer).resolves.toBe(true);
  });
});

describe('one action per ride at a time', () => {
  // Ids can arrive as numbers or as text, and both must lead to the same key. 12.0 is the same
  // number as 12 in JavaScript.
  it.each([{ again: 12 }, { again: '12' }, { again: 12.0 }])(
    'a tap on ride $again while ride 12 is being acted on does nothing',
    async ({ again }) => {
      const actions = new PendingActions();
      let finish: () => void = () => undefined;
      // The executor hands its resolve function to finish, so ride 12 stays busy until the test
      // calls it.
      const first = actions.run(rideAction(12), () => new Promise<void>((r) => (finish = r)));
      const second = vi.fn(async () => undefined);
      await actions.run(rideAction(again), second);
      // The second tap is dropped, not queued. After the first action ends, the single call
      // counted below comes from the third run.
      expect(second).not.toHaveBeenCalled();
      finish();
      await first;
      await actions.run(rideAction(again), second);
      expect(second).toHaveBeenCalledOnce();
    },
  );
});

describe('start-up registration', () => {
  it('logs a failing service by name and goes on with the next ones', async () => {
    // The lines are kept for the whole module, so earlier entries would spoil the exact comparison
    // at the end.
    clearDebugLines();
    const order: string[] = [];
    await registerPlatformServices([
      { name: 'geolocation', register: () => void order.push('geolocation') },
      {
        name: 'map view',
        // Throws synchronously, while the service after it registers asynchronously; both kinds
        // have to be handled.
        register: () => {
          throw new Error('no tiles');
        },
      },
      { name: 'preference store', register: async () => void order.push('preference store') },
    ]);
    expect(order).toEqual(['geolocation', 'preference store']);
    expect(debugLines()).toEqual(['Registrace služby map view selhala: Error: no tiles']);
  });
});

describe('route lines on the map canvas', () => {
  // Records the path commands as text in place of a canvas. Points are a flat list of x, y pairs
  // and the box runs from 0,0 to 100,100.
  const traced = (points: number[]) => {
    const calls: string[] = [];
    const length = traceClipped(
      { moveTo: (x, y) => calls.push(`M${x},${y}`), lineTo: (x, y) => calls.push(`L${x},${y}`) },
      points,
      0,
      0,
      100,
      100,
    );
    return { path: calls.join(' '), length };
  };

  // The length adds up, per visible piece, the larger of its x and y extents. In the first row
  // both pieces span 40 by 40, which gives 80. In the fourth, 50 up to the right edge and 50 after
  // coming back give 100, and a new "M" starts the second part so that no line is drawn along the
  // edge. The last row has both ends outside, yet its middle from 0 to 100 must remain.
  it.each([
    {
      what: 'a line inside the box, as it is',
      points: [10, 10, 50, 50, 90, 10],
      path: 'M10,10 L50,50 L90,10',
      length: 80,
    },
    {
      what: 'a line wholly outside, not at all',
      points: [200, 200, 300, 250, 400, 200],
      path: '',
      length: 0,
    },
    {
      what: 'a line that leaves, up to the edge',
      points: [50, 50, 250, 50, 450, 50],
      path: 'M50,50 L100,50',
      length: 50,
    },
    {
      what: 'a line that leaves and comes back, in two parts',
      points: [50, 10, 300, 10, 300, 90, 50, 90],
      path: 'M50,10 L100,10 M100,90 L50,90',
      length: 100,
    },
    {
      what: 'a long segment across the box, its middle',
      points: [-100, 50, 200, 50],
      path: 'M0,50 L100,50',
      length: 100,
    },
  ])('traces $what, and says how long along its longer axis', ({ points, path, length }) => {
    const result = traced(points);
    expect(result.path).toBe(path);
    // Clipping computes the crossing points, so the length is compared with a tolerance, not
    // exactly.
    expect(result.length).toBeCloseTo(length, 9);
  });
});
