/*
 * Lists the available rides to a visitor who is not signed in, with booking and chat shown but
 * locked. The state fetches the rides when it starts and again whenever the `rides` queries
 * change; the FutureTracker holds the outcome and redraws the screen through setState.
 * RideListStates receives the tracker's snapshot and uses the `list` function to draw the rides in
 * a virtual list.
 */
import Lock from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRef } from 'react';

import { FutureTracker } from '../framework/future_tracker';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { queries } from '../services/query_cache';
import type { RideRecord } from '../services/ride_record';
import { RideService } from '../services/ride_service';
import { Palette } from '../theme';
import { loginPromptMessage, showGuestLoginPrompt } from '../widgets/login_prompt';
import { NoticeStrip } from '../widgets/notice_strip';
import { RideCard } from '../widgets/ride_card';
import { RideListStates } from '../widgets/ride_list_states';
import { TopBar } from '../widgets/top_bar';
import { VirtualList } from '../widgets/virtual_list';
import { WhereToField } from '../widgets/where_to_field';

export class _GuestRidesScreenState extends ScreenState {
  /**
   * The callback calls setState without a change of its own: the data lives in the tracker, and
   * only a redraw is needed.
   */
  readonly rides = new FutureTracker<RideRecord[]>(() => this.setState());

  override initState(): void {
    // The first load goes through `follow`, later ones through `refresh`. Neither is awaited, as
    // the outcome reaches the screen through the tracker's snapshot.
    void this.rides.follow(RideService.instance.fetchAllRides());
    // The seats shown change with a booking, cancellation or deletion anywhere in the app.
    this.onDispose(
      queries.watch('rides', () => void this.rides.refresh(RideService.instance.fetchAllRides())),
    );
  }

  /**
   * `action` is a Czech phrase that loginPromptMessage builds into its sentence, so callers pass
   * it already inflected, as in "rezervaci jízdy".
   */
  _showLoginPrompt(action: string): Promise<void> {
    return showGuestLoginPrompt(this.context, loginPromptMessage(action));
  }
}

export function GuestRidesScreen() {
  const s = useScreenState((ctx) => new _GuestRidesScreenState(ctx));
  // One ref for two users: the Box below is the element that scrolls, and VirtualList gets the
  // same ref to follow that scrolling. Moving the overflow to another element means moving the ref
  // with it.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Item keys join id and position, so an id occurring twice still gives distinct keys: id 7 at
  // positions 0 and 3 becomes "7-0" and "7-3". Both buttons on a card only open the login prompt;
  // nothing is booked or sent from here.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar
        title="Dostupné jízdy - Demo"
        color={Palette.teal}
        actions={
          <Button color="inherit" onClick={() => s.context.navigator.pushNamed('/login')}>
            Přihlásit se
          </Button>
        }
      />
      <NoticeStrip
        text="Demo režim: Pro rezervaci a komunikaci se přihlaste"
        iconColour={Palette.darkOrange}
        fontWeight={500}
      />
      <Box sx={{ px: 1.5, pt: 1.5 }}>
        <WhereToField navigator={s.context.navigator} />
      </Box>
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <RideListStates
          snapshot={s.rides.snapshot}
          list={(rides) => (
            <VirtualList
              items={rides}
              scrollRef={scrollRef}
              estimateHeight={260}
              itemKey={(ride, i) => `${String(ride.id)}-${i}`}
              renderItem={(ride) => (
                <RideCard
                  ride={ride}
                  badgeColour={Palette.lightGreyBadge}
                  badgeText={Palette.nearBlack}
                  ownLine={false}
                  actions={
                    <>
                      <Button
                        variant="contained"
                        startIcon={<Lock />}
                        onClick={() => void s._showLoginPrompt('rezervaci jízdy')}
                        sx={{ backgroundColor: Palette.darkGrey, color: '#fff' }}
                      >
                        Rezervovat (vyžaduje přihlášení)
                      </Button>
                      <Button
                        variant="outlined"
                        startIcon={<Lock />}
                        onClick={() => void s._showLoginPrompt('chat s řidičem')}
                        sx={{ color: Palette.darkGrey, borderColor: Palette.grey }}
                      >
                        Chat (vyžaduje přihlášení)
                      </Button>
                    </>
                  }
                />
              )}
            />
          )}
        />
      </Box>
    </Box>
  );
}
