import { createRoot } from 'react-dom/client';

import { setGeolocation } from '../../../src/browser/geolocation';
import { setHttpTransport } from '../../../src/browser/http';
import { registerMapView } from '../../../src/browser/map_view';
import { InMemoryPreferenceStore, setPreferences } from '../../../src/browser/preferences';
import { InMemorySecureStore, setSecureStore } from '../../../src/browser/secure_store';
import { inertScreenContext } from '../../../src/framework/inert_context';
import { ScreenContextReact } from '../../../src/framework/use_screen_state';
import { LONG_TOWNS } from '../../../src/geo/ride_geometry';
import { MapScreen } from '../../../src/screens/map_screen';
import { queries } from '../../../src/services/query_cache';
import { FakeGeolocation } from '../../../test/fake_geolocation';
import { FakeHttpTransport, type FakeReply } from '../../../test/fake_http';

// The real ride map with ?n= rides, three waypoints each. By default they run between the towns
// the backend places rides at, as its search sends them: coordinates from its town table, the same
// waypoints for the same two towns (as the demo data has them). With ?spread=1 every ride starts,
// ends and bends somewhere else: the worst case, where nothing on the map covers anything else.
// The position fix comes at once, so the map is on screen before the rides; the search reply is held
// until the benchmark calls window.__answer(), and what is measured is the client's own work from
// the reply to the painted map.
const params = new URLSearchParams(location.search);
const n = Number(params.get('n') ?? 200);
const spread = params.get('spread') === '1';
let seed = 11;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const towns = LONG_TOWNS.map(([key, point]) => ({
  name: key.replace(/(^| )\w/g, (c) => c.toUpperCase()),
  point,
}));
const rides = Array.from({ length: n }, (_, i) => {
  const first = Math.floor(random() * towns.length);
  const second = (first + 1 + Math.floor(random() * (towns.length - 1))) % towns.length;
  const a = towns[first] as (typeof towns)[number];
  const b = towns[second] as (typeof towns)[number];
  const start = spread ? { lat: 48.8 + random() * 1.9, lng: 12.3 + random() * 6.3 } : a.point;
  const end = spread ? { lat: 48.8 + random() * 1.9, lng: 12.3 + random() * 6.3 } : b.point;
  return {
    id: i + 1,
    driver_id: i + 10,
    driver_name: `Řidič ${i} Novák`,
    from_location: a.name,
    to_location: b.name,
    from_lat: start.lat,
    from_lng: start.lng,
    to_lat: end.lat,
    to_lng: end.lng,
    departure_time: `2026-12-2${i % 9}T08:00:00.000`,
    available_seats: 3,
    price_per_person: 200,
    description: '',
    route_waypoints: [0.25, 0.5, 0.75].map((t) => ({
      lat: start.lat + (end.lat - start.lat) * t + (spread ? random() * 0.1 : Math.sin(t * Math.PI) * 0.05),
      lng: start.lng + (end.lng - start.lng) * t,
    })),
  };
});

const http = new FakeHttpTransport();
// As bytes, the way fetch hands a reply over: the page does not pay for encoding what a server sent.
const asReply = (list: unknown[]): FakeReply => ({
  status: 200,
  body: new TextEncoder().encode(JSON.stringify(list)),
});
// Every search after the first, asked for by window.__changeElsewhere() as a booking elsewhere in
// the app asks for it: the first ride has a seat fewer and the last ride is gone (deleted).
const changed = rides.slice(0, -1).map((r, i) => (i === 0 ? { ...r, available_seats: 2 } : r));
const replies = [asReply(rides), asReply(changed)];
http.always(
  'GET /api/rides/search',
  () =>
    new Promise<FakeReply>((resolve) => {
      const reply = replies.length > 1 ? replies.shift() : replies[0];
      (window as unknown as { __answer: () => void }).__answer = () => resolve(reply as FakeReply);
    }),
);
(window as unknown as { __changeElsewhere: () => void }).__changeElsewhere = () =>
  queries.invalidate(['rides']);
setHttpTransport(http);
setPreferences(new InMemoryPreferenceStore());
setSecureStore(new InMemorySecureStore());
setGeolocation(new FakeGeolocation());
registerMapView();

const context = inertScreenContext('/google-map');
createRoot(document.getElementById('root') as HTMLElement).render(
  <ScreenContextReact.Provider value={context}>
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <MapScreen />
    </div>
  </ScreenContextReact.Provider>,
);
