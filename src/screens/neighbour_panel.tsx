/*
 * Draws the panel over the bottom of the map: the sharing row, the radius row and the scrolling
 * list of neighbours. The two rows take current values from the map's state holder, while users
 * and routes reach the list as deferred values. The list is memoized, and the deferral depends on
 * that.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, type RefObject, useDeferredValue, useRef } from 'react';

import type { RouteInfo } from '../geo/neighbour_geometry';
import { textOfValue } from '../geo/places';
import type { UserPosition } from '../services/location_service';
import { VirtualList } from '../widgets/virtual_list';
import { UserCard } from './neighbour_card';
import { type _OSMMapScreenState, labelOf, LOAD_FAILED } from './osm_map_state';
import { RadiusRow } from './radius_row';
import { SharingRow } from './sharing_row';

/**
 * Takes precedence over the load failure text when the list is empty, because without sharing
 * there is nothing to expect from a load.
 */
export const NOT_SHARING = 'Polohu nesdílíte, sousedé se proto nezobrazují.';

export function NeighbourPanel({ s }: { s: _OSMMapScreenState }) {
  // The same ref goes to the scrolling box and to VirtualList, which needs that element to work
  // out which rows are in view.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The list follows the map: after a refresh of hundreds of neighbours, the map gets its data at
  // once and the list is rendered after it, in a pass the page's taps and frames may interrupt.
  const users = useDeferredValue(s._users);
  // Deferred together with the users. Passing the current map would change a prop of the memoized
  // list and make it render in the urgent pass after all.
  const routeByDriver = useDeferredValue(s._routeByDriver);
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 260,
        zIndex: 1000,
        backgroundColor: 'rgba(255,255,255,0.95)',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <SharingRow s={s} sharing={s._sharing} busy={s._sharingBusy} />
      <RadiusRow s={s} radiusKm={s._radiusKm} />
      <NeighbourList
        s={s}
        users={users}
        routeByDriver={routeByDriver}
        failed={s._usersFailed}
        sharing={s._sharing}
        scrollRef={scrollRef}
      />
    </Box>
  );
}

/**
 * In the urgent pass the deferred props are still the old references, so memo skips the list;
 * without memo it would render twice. This also means that users and routes must be replaced, not
 * changed in place, for a change to show.
 */
const NeighbourList = memo(function NeighbourList({
  s,
  users,
  routeByDriver,
  failed,
  sharing,
  scrollRef,
}: {
  s: _OSMMapScreenState;
  users: readonly UserPosition[];
  routeByDriver: ReadonlyMap<number, RouteInfo>;
  failed: boolean;
  sharing: boolean;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  // minHeight 0 lets the box shrink below its content inside the panel's fixed height, so it
  // scrolls instead of overflowing. The label is worked out per row, so a new route map redraws
  // just those cards whose label text differs.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {users.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 2 }}>
          {!sharing ? NOT_SHARING : failed ? LOAD_FAILED : 'V okruhu nejsou žádní uživatelé.'}
        </Typography>
      ) : (
        <VirtualList
          items={users}
          scrollRef={scrollRef}
          estimateHeight={120}
          itemKey={(u, i) => `${textOfValue(u.user_id)}-${i}`}
          renderItem={(user) => <UserCard s={s} user={user} label={labelOf(user, routeByDriver)} />}
        />
      )}
    </Box>
  );
});
