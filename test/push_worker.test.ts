/*
 * Runs the service worker's push script in a separate VM context and checks which address a tapped
 * notification opens. The worker function supplies a small fake scope, collects the handlers the
 * script registers, and records what it shows and opens. A push event goes in first, and the data
 * of the notification it showed is then fed to the click event, so both handlers are tested
 * together.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

/** The service worker's push handlers, run against a fake worker scope of the app's origin. */
function worker() {
  const handlers = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const shown: { body: string; data: { screen: string } }[] = [];
  const self = {
    location: { origin: 'https://tandora.test' },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    registration: {
      showNotification: (_title: string, options: { body: string; data: { screen: string } }) => {
        shown.push(options);
        return Promise.resolve();
      },
    },
    clients: {
      // No window of the app is open, so a tap has to go through openWindow, which records the
      // address.
      matchAll: () => Promise.resolve([]),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
  };
  const code = fs.readFileSync(path.resolve('src/browser/push_worker.js'), 'utf8');
  vm.runInNewContext(code, { self, URL });
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    // The handler passes its promise to waitUntil, and waiting for it ensures the notification is
    // shown before the tap is sent.
    handlers.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return {
    opened,
    shown,
    /** A push of `entry`, then a tap on the notification it showed. */
    async pushAndTap(entry: Record<string, unknown>): Promise<string | undefined> {
      await dispatch('push', { data: { json: () => entry, text: () => JSON.stringify(entry) } });
      const options = shown[shown.length - 1];
      await dispatch('notificationclick', { notification: { close: () => {}, data: options?.data } });
      return opened[opened.length - 1];
    },
  };
}

describe('a tap on a pushed notification', () => {
  it.each([
    { what: 'a booking', screen: '/ride/12', opens: '/ride/12' },
    { what: 'a cancelled ride', screen: '/my-reservations', opens: '/my-reservations' },
    // The conversation needs the other user from the entry: the list, which has it, opens it.
    { what: 'a message', screen: '/chat', opens: '/notifications' },
    { what: 'a watched route', screen: '/matches', opens: '/notifications' },
    { what: 'an address elsewhere', screen: '//elsewhere.test/x', opens: '/notifications' },
  ])('of $what opens $opens', async ({ screen, opens }) => {
    const w = worker();
    const target = await w.pushAndTap({
      id: 7,
      kind: 'message',
      text: '1 nová zpráva od Pavel',
      screen,
      args: { other_user_id: '3', contact_name: 'Pavel' },
    });
    // A path starting with two slashes resolves to another host, so "//elsewhere.test/x" must lead
    // to the list on the app's own origin.
    expect(target).toBe(`https://tandora.test${opens}`);
    expect(w.shown[0]?.body).toBe('1 nová zpráva od Pavel');
  });
});
