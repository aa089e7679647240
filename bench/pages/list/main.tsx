/*
 * Builds all ride objects while the module loads, so mapping them stays outside the timed stretch,
 * then renders them through the virtual list inside a scroll container of full window height. The
 * container and the list share one ref. The result appears on window.__bench only after the first
 * frame, so whoever reads it has to wait for it.
 */
import { useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { mapRide } from '../../../src/services/ride_record';
import { Palette } from '../../../src/theme';
import { RideCard } from '../../../src/widgets/ride_card';
import { VirtualList } from '../../../src/widgets/virtual_list';

// Mounts the all-rides list (the real card and virtual list) with ?n= rides and reports the time
// from the start of the mount to the first painted frame, and the number of DOM nodes.
const n = Number(new URLSearchParams(location.search).get('n') ?? 50);
const rides = Array.from({ length: n }, (_, i) =>
  mapRide(
    {
      id: i + 1,
      driver_id: i % 7,
      driver_name: `Řidič ${i}`,
      from_location: 'Praha, Florenc',
      to_location: 'Brno',
      departure_time: '2026-12-20T08:00:00',
      available_seats: i % 4,
      price_per_person: 250,
      description: i % 2 ? 'Přes Jihlavu' : '',
    },
    3,
  ),
);

function List() {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={scrollRef} style={{ height: '100vh', overflowY: 'auto' }}>
      <VirtualList
        items={rides}
        scrollRef={scrollRef}
        estimateHeight={280}
        itemKey={(r) => String(r.id)}
        renderItem={(ride) => (
          <RideCard
            ride={ride}
            badgeColour={ride.isMyRide ? Palette.indigo : Palette.teal}
            ownLine
            actions={null}
          />
        )}
      />
    </div>
  );
}

const start = performance.now();
// flushSync makes React render and commit before it returns; a plain render would only be
// scheduled and could miss the frame measured below.
flushSync(() => createRoot(document.getElementById('root') as HTMLElement).render(<List />));
// The frame callback runs before the paint, so the timeout inside it puts the clock reading after
// that.
requestAnimationFrame(() =>
  setTimeout(() => {
    const w = window as unknown as { __bench: { mountMs: number; nodes: number } };
    w.__bench = { mountMs: performance.now() - start, nodes: document.getElementsByTagName('*').length };
  }, 0),
);
