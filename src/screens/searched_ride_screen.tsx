import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useRef } from 'react';

import { textOfValue } from '../geo/places';
import { Centred } from '../widgets/centred';
import { TopBar } from '../widgets/top_bar';
import { VirtualList } from '../widgets/virtual_list';
import type { SearchedRide, SearchedRidesState } from './searched_rides_state';

/**
 * The frame of the light ride screens: the title bar, a spinner while loading, then the picture above
 * a scrolling list of ride cards, each with its "Kontakt" button (none on one's own rides).
 */
export function SearchedRideScreen({
  s,
  barColour,
  picture,
  card,
  gap,
  listMargin,
}: {
  s: SearchedRidesState;
  barColour?: string;
  picture: ReactNode;
  card: (ride: SearchedRide, contact: ReactNode) => ReactNode;
  /** Space between the cards. */
  gap: number;
  /** Margin around the list. */
  listMargin: number;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar title="Mapa jízd" {...(barColour ? { color: barColour } : {})} />
      {s._isLoading ? (
        <Centred>
          <CircularProgress aria-label="Načítání jízd" />
        </Centred>
      ) : (
        <>
          {picture}
          <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: `${listMargin}px` }}>
            <VirtualList
              items={s._rides}
              scrollRef={scrollRef}
              estimateHeight={112}
              itemKey={(ride, i) => `${textOfValue(ride.id)}-${i}`}
              renderItem={(ride) => (
                <Box sx={{ pb: `${gap}px` }}>
                  {card(
                    ride,
                    s.chatArgs(ride) && (
                      <Button variant="outlined" size="small" onClick={() => s._contact(ride)}>
                        Kontakt
                      </Button>
                    ),
                  )}
                </Box>
              )}
            />
          </Box>
        </>
      )}
    </Box>
  );
}
