/*
 * Supplies what a screen test needs in place of a browser: a fake transport, in-memory stores and
 * a screen context that records. installFakes puts its parts in through module-wide setters, so
 * the app code uses them until the next call replaces them; it therefore comes before signIn and
 * freshRideService. fakeContext ties everything to one Recorded object, which the screen writes to
 * and the test reads, and in which the test also leaves the answers for dialogs and pickers. The
 * text helpers reduce messages and drawn nodes to plain strings.
 */
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { setHttpTransport } from '../src/browser/http';
import { InMemoryPreferenceStore, setPreferences } from '../src/browser/preferences';
import { InMemorySecureStore, setSecureStore } from '../src/browser/secure_store';
import type { CloseFn, DialogApi, TimeOfDay } from '../src/framework/dialogs';
import type { MessengerApi, SnackOptions } from '../src/framework/messenger';
import type { NavigatorApi, RouteEvent } from '../src/framework/navigation_stack';
import type { RouteArgs } from '../src/framework/route_args';
import type { ScreenContext } from '../src/framework/screen_state';
import { RideService } from '../src/services/ride_service';
import { FakeHttpTransport } from './fake_http';

export interface Fakes {
  http: FakeHttpTransport;
  prefs: InMemoryPreferenceStore;
  secure: InMemorySecureStore;
}

/** Fresh in-memory platform for one test: transport, both stores, and a new ride service instance. */
export function installFakes(): Fakes {
  const http = new FakeHttpTransport();
  const prefs = new InMemoryPreferenceStore();
  const secure = new InMemorySecureStore();
  // Sign-out tells the backend; tests that care queue their own answer before this one.
  http.always('POST /api/auth/logout', { status: 200, body: '{"status":"signed_out"}' });
  setHttpTransport(http);
  setPreferences(prefs);
  setSecureStore(secure);
  return { http, prefs, secure };
}

/**
 * Writes straight into the stores that the app reads, so no login request appears among those a
 * test counts. Passing another id leaves the default name and token as they are.
 */
export async function signIn(f: Fakes, { id = 7, name = 'Jana', token = 'tok-7' } = {}): Promise<void> {
  await f.prefs.setInt('user_id', id);
  await f.prefs.setString('user_name', name);
  await f.secure.write('auth_token', token);
}

/** A ride service that starts now; its start-up load of reservations has already run. */
export async function freshRideService(now?: () => number): Promise<RideService> {
  const service = RideService._resetForTests(now);
  // Waiting here keeps the start-up load from running into the requests and replies of the test
  // itself.
  await service.startupLoad;
  return service;
}

export interface Recorded {
  context: ScreenContext;
  nav: { op: string; name?: string; args?: RouteArgs }[];
  messages: { text: string; options?: SnackOptions }[];
  /** Answers for the next dialogs, in order; undefined means "dismissed". */
  dialogAnswers: unknown[];
  dialogs: ReactNode[];
  /**
   * Given back by pickDate on every call. Unlike dialogAnswers it is not used up, and undefined
   * means that no date was picked.
   */
  pickedDate: Date | undefined;
  pickedTime: TimeOfDay | undefined;
  /**
   * Read through a function at the time of asking, so a test can change it after the screen is
   * attached. emit does not touch it.
   */
  isCurrent: boolean;
  emit(event: RouteEvent): void;
}

/** A screen context that records navigation, messages and dialogs instead of showing them. */
export function fakeContext(args?: RouteArgs, { canPop = true } = {}): Recorded {
  const listeners = new Set<(e: RouteEvent) => void>();
  const rec: Recorded = {
    nav: [],
    messages: [],
    dialogAnswers: [],
    dialogs: [],
    pickedDate: undefined,
    pickedTime: undefined,
    isCurrent: true,
    // Listeners run at once, within the call. Any loading they start still needs a flush before
    // its result can be checked.
    emit: (e) => listeners.forEach((l) => l(e)),
    context: undefined as unknown as ScreenContext,
  };
  const navigator: NavigatorApi = {
    pushNamed: (name, a) => rec.nav.push({ op: 'push', name, args: a }),
    pushReplacementNamed: (name, a) => rec.nav.push({ op: 'replace', name, args: a }),
    pushNamedAndRemoveAll: (name) => rec.nav.push({ op: 'removeAll', name }),
    pop: () => rec.nav.push({ op: 'pop' }),
  };
  const messenger: MessengerApi = { show: (text, options) => rec.messages.push({ text, options }) };
  const answer = <T>(render: (close: CloseFn<T>) => ReactNode): Promise<T | undefined> => {
    // The dialog is drawn once, with a close function that does nothing. Its result comes from
    // dialogAnswers and not from a button, and an empty list gives undefined, the same as a
    // dismissal.
    rec.dialogs.push(render(() => undefined));
    return Promise.resolve(rec.dialogAnswers.shift() as T | undefined);
  };
  const dialogs: DialogApi = {
    show: answer,
    showBottomSheet: answer,
    pickDate: async () => rec.pickedDate,
    pickTime: async () => rec.pickedTime,
  };
  // Filled in last, because the parts above write into rec and so need it to exist first.
  rec.context = {
    navigator,
    messenger,
    dialogs,
    route: {
      name: '/test',
      args,
      isCurrent: () => rec.isCurrent,
      canPop: () => canPop,
      replaceWith: (name, a) => rec.nav.push({ op: 'replaceSelf', name, args: a }),
      onEvent: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  };
  return rec;
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  // A zero timeout is a new task, and waiting promise callbacks run before it. Several rounds are
  // needed for chains that go through timers themselves; work with a longer real delay is not
  // waited for.
  for (let i = 0; i < times; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export const texts = (rec: Recorded) => rec.messages.map((m) => m.text);

/** The visible text of what a sheet or dialog drew. */
export const textOfNode = (node: ReactNode) =>
  renderToStaticMarkup(createElement('div', null, node))
    .replace(/<style[^>]*>.*?<\/style>/gs, '')
    .replace(/<[^>]+>/g, '\n')
    .split('\n')
    .map((t) => t.trim())
    .filter((t) => t !== '');
