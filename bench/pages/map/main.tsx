import { createRoot } from 'react-dom/client';

import { setGeolocation } from '../../../src/browser/geolocation';
import { setHttpTransport } from '../../../src/browser/http';
import { registerMapView } from '../../../src/browser/map_view';
import { InMemoryPreferenceStore, setPreferences } from '../../../src/browser/preferences';
import { InMemorySecureStore, setSecureStore } from '../../../src/browser/secure_store';
import { inertScreenContext } from '../../../src/framework/inert_context';
import { ScreenContextReact } from '../../../src/framework/use_screen_state';
import { OSMMapScreen } from '../../../src/screens/osm_map_screen';
import { REFRESH_MS } from '../../../src/screens/osm_map_state';
import { FakeGeolocation } from '../../../test/fake_geolocation';
import { FakeHttpTransport, type FakeReply, json } from '../../../test/fake_http';

// The real neighbour map with ?n= neighbours and as many rides (three waypoints each), answered at
// once by an in-page transport, so what is measured is the client's own work. The page keeps the
// map's 15-second refresh and hands it to the benchmark as window.__refresh().
const n = Number(new URLSearchParams(location.search).get('n') ?? 30);
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const users = Array.from({ length: n }, (_, i) => ({
  user_id: i + 10,
  name: `Soused ${i} Novák`,
  lat: 50.08 + (random() - 0.5) * 0.05,
  lng: 14.42 + (random() - 0.5) * 0.08,
  distance_km: Math.round(random() * 3000) / 1000,
  contact_status: ['none', 'approved', 'pending_incoming', 'pending_outgoing'][i % 4],
  phone: '+420777000000',
}));
const towns = ['Praha', 'Brno', 'Plzeň', 'Liberec', 'Olomouc', 'Zlín', 'Jihlava'];
const rides = Array.from({ length: n }, (_, i) => {
  const from = towns[i % towns.length] as string;
  const to = towns[(i + 3) % towns.length] as string;
  return {
    id: i + 1,
    driver_id: i + 10,
    driver_name: `Soused ${i} Novák`,
    from_location: from,
    to_location: to,
    departure_time: `2026-12-2${i % 9}T08:00:00`,
    available_seats: 3,
    price_per_person: 200,
    description: '',
    route_waypoints: [0.25, 0.5, 0.75].map((t) => ({
      lat: 50 - t + random() * 0.1,
      lng: 14.5 + t + random() * 0.1,
    })),
  };
});

const http = new FakeHttpTransport();
/** A reply from the network arrives in a task of its own, and so does each of these. */
const later = (reply: () => FakeReply) => () =>
  new Promise<FakeReply>((resolve) => setTimeout(() => resolve(reply()), 0));
// Everyone walks about 30 m between two refreshes, as on a live map: every marker and every line
// that starts at a driver moves on each refresh.
let step = 0;
http.always(
  'GET /api/locations/list',
  later(() => {
    step++;
    return json(
      200,
      users.map((u, i) => ({
        ...u,
        lat: u.lat + step * 0.0003 * Math.cos(i),
        lng: u.lng + step * 0.0003 * Math.sin(i),
      })),
    );
  }),
);
http.always(
  'GET /api/rides/search',
  later(() => json(200, rides)),
);
http.always(
  'GET /api/reservations',
  later(() => json(200, [])),
);
http.always(
  'POST /api/locations/update',
  later(() => json(200, { status: 'ok' })),
);
setHttpTransport(http);
const prefs = new InMemoryPreferenceStore();
await prefs.setInt('user_id', 3);
setPreferences(prefs);
const secure = new InMemorySecureStore();
await secure.write('auth_token', 'bench');
setSecureStore(secure);
setGeolocation(new FakeGeolocation());
registerMapView();

const nativeSetInterval = window.setInterval.bind(window);
window.setInterval = ((handler: () => void, ms?: number) => {
  if (ms === REFRESH_MS) (window as unknown as { __refresh: () => void }).__refresh = handler;
  return nativeSetInterval(handler, ms);
}) as typeof window.setInterval;

const context = inertScreenContext('/map');
createRoot(document.getElementById('root') as HTMLElement).render(
  <ScreenContextReact.Provider value={context}>
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <OSMMapScreen />
    </div>
  </ScreenContextReact.Provider>,
);
