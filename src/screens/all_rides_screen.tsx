/*
 * Lists the available rides and lets the user reserve one, open a chat with its driver or delete
 * their own. Two loads run side by side: the rides go through a tracker whose snapshot feeds the
 * list, and the ids of reserved rides go into a set that marks the cards. The second may fail
 * without touching the list. Reserving and deleting run in shared flows, which report back through
 * callbacks that update the set or the tracker.
 */
import Delete from '@mui/icons-material/Delete';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { useRef } from 'react';

import { debugPrint } from '../browser/debug_log';
import { BuildSettings } from '../config/build_settings';
import { withDriverId } from '../flows/chat_args';
import { announceDeletion, deleteOwnRide } from '../flows/delete_own_ride';
import { openRidePage } from '../flows/open_ride_page';
import { reserveRide } from '../flows/reserve_ride';
import { _normalizeRideId } from '../flows/ride_id';
import { FutureTracker } from '../framework/future_tracker';
import { LatestRequest } from '../framework/latest_request';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { queries } from '../services/query_cache';
import type { RideRecord } from '../services/ride_record';
import { RideService } from '../services/ride_service';
import { Palette } from '../theme';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { RideCard } from '../widgets/ride_card';
import { RideListStates } from '../widgets/ride_list_states';
import { TopBar } from '../widgets/top_bar';
import { VirtualList } from '../widgets/virtual_list';

export class _AllRidesScreenState extends ScreenState {
  readonly rides = new FutureTracker<RideRecord[]>(() => this.setState());
  /**
   * Ids as _normalizeRideId gives them. The set is replaced as a whole, never added to.
   */
  reservedRideIds = new Set<number>();
  private readonly service = RideService.instance;
  private readonly reservationLoads = new LatestRequest();

  override initState(): void {
    void this.rides.follow(this.service.fetchAllRides());
    void this._loadReservations();
    // A booking, cancellation or deletion anywhere in the app changes what this list shows.
    this.onDispose(queries.watch('rides', () => void this.rides.refresh(this.service.fetchAllRides())));
    this.onDispose(queries.watch('reservations', () => void this._loadReservations()));
  }

  isReserved(ride: RideRecord): boolean {
    // Both sides pass through the same normaliser, because a Set compares without conversion: the
    // text '12' would not find the number 12. A ride whose id normalises to null counts as not
    // reserved.
    const id = _normalizeRideId(ride.id);
    return id !== null && this.reservedRideIds.has(id);
  }

  /**
   * Errors end here in the log and the earlier marks stay, so callers may start it without
   * awaiting or catching.
   */
  async _loadReservations(): Promise<void> {
    const isLatest = this.reservationLoads.begin();
    try {
      const reservations = await this.service.fetchReservations();
      // Several triggers can overlap. If load A starts, a booking starts load B and B answers
      // first, A's older list would wipe the new mark; as B began later, A's answer is dropped. An
      // unmounted screen is left alone too.
      if (!this.mounted || !isLatest()) return;
      const ids = new Set<number>();
      for (const r of reservations) {
        // The ride's id goes before the record's own: ride_id 12 with id 90 marks ride 12.
        const id = _normalizeRideId(r.ride_id ?? r.id);
        if (id !== null) ids.add(id);
      }
      this.setState(() => (this.reservedRideIds = ids));
    } catch (error) {
      debugPrint(`Nepodařilo se načíst rezervace: ${String(error)}`);
    }
  }

  async _refreshRides(): Promise<void> {
    await this.rides.follow(this.service.fetchAllRides({ forceRefresh: true }));
  }

  /** Pull to refresh: a forced reload, then the reservations; skipped when the rides fail. */
  async refresh(): Promise<void> {
    // Awaited, so that the snapshot is checked after the reload has settled, not while it runs.
    await this._refreshRides();
    if (this.rides.snapshot.state === 'error') return; // the list shows its failed face
    await this._loadReservations();
  }

  _reserveRide(ride: RideRecord): Promise<void> {
    return reserveRide(this, ride, {
      onReserved: async () => {
        // Reserved on the backend: the card says so even if the list reload below fails.
        const id = _normalizeRideId(ride.id);
        // With {3, 5} held, booking ride 8 gives a new set {3, 5, 8}; the reload that follows
        // replaces it by the fetched ids if it succeeds.
        if (id !== null) this.setState(() => (this.reservedRideIds = new Set([...this.reservedRideIds, id])));
        await this._loadReservations();
      },
      reread: () => this._reloadShown(),
    });
  }

  /** The rides (with their seats) and the reserved marks as the server holds them now. */
  private async _reloadShown(): Promise<void> {
    // Both are started before either is awaited, so the rides do not hold up the marks.
    await Promise.all([this.rides.refresh(this.service.fetchAllRides()), this._loadReservations()]);
  }

  _openChat(ride: RideRecord): void {
    const phone = ride.driver_phone ?? BuildSettings.fallbackContactPhone;
    this.context.navigator.pushNamed(
      '/chat',
      withDriverId(
        { contact_name: ride.driver, contact_phone: phone, ride_info: ride.title },
        ride.driver_id,
      ),
    );
  }

  /** "Smazat jízdu": the notice first, then the confirmation and the deletion. */
  onDeletePressed(ride: RideRecord): Promise<void> {
    return announceDeletion(this, ride, () => this._deleteRide(ride));
  }

  _deleteRide(ride: RideRecord): Promise<void> {
    return deleteOwnRide(this, ride, {
      // This tracker holds the list itself, so the service's current list has to be put into it; a
      // bare redraw would show the old one.
      onDeleted: () => this.rides.resolved(this.service.getAllRides()),
      reread: () => this.rides.refresh(this.service.fetchAllRides()),
      doneText: 'Jízda byla smazána.',
    });
  }
}

function ActionButtons({ s, ride }: { s: _AllRidesScreenState; ride: RideRecord }) {
  // An own ride offers deletion alone: this return comes before the reserve and chat buttons.
  if (ride.isMyRide) {
    return (
      <Button
        variant="contained"
        startIcon={<Delete />}
        onClick={() => void s.onDeletePressed(ride)}
        sx={{ backgroundColor: Palette.red }}
      >
        Smazat jízdu
      </Button>
    );
  }
  return (
    <>
      {s.isReserved(ride) ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Chip label="Rezervováno" sx={{ backgroundColor: Palette.green, color: '#fff' }} />
        </Box>
      ) : (
        <Button
          variant="contained"
          startIcon={<EventAvailable />}
          onClick={() => void s._reserveRide(ride)}
          sx={{ backgroundColor: Palette.teal }}
        >
          Rezervovat
        </Button>
      )}
      <Button variant="outlined" onClick={() => s._openChat(ride)}>
        Chat
      </Button>
    </>
  );
}

export function AllRidesScreen() {
  const s = useScreenState((ctx) => new _AllRidesScreenState(ctx));
  // Shared by PullToRefresh and VirtualList, which have to refer to the same scrolling element.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar title="Všechny dostupné jízdy" color={Palette.teal} />
      <PullToRefresh onRefresh={() => s.refresh()} scrollRef={scrollRef}>
        <RideListStates
          snapshot={s.rides.snapshot}
          list={(rides) => (
            <VirtualList
              items={rides}
              scrollRef={scrollRef}
              estimateHeight={280}
              itemKey={(ride, i) => `${String(ride.id)}-${i}`}
              renderItem={(ride) => (
                <RideCard
                  ride={ride}
                  badgeColour={ride.isMyRide ? Palette.indigo : Palette.teal}
                  ownLine
                  actions={<ActionButtons s={s} ride={ride} />}
                  onOpen={() => openRidePage(s.context.navigator, ride.id)}
                />
              )}
            />
          )}
        />
      </PullToRefresh>
    </Box>
  );
}
