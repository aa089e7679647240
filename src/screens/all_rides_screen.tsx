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
import { _normalizeRideId } from '../flows/ride_id';
import { FutureTracker } from '../framework/future_tracker';
import { LatestRequest } from '../framework/latest_request';
import { pendingActions, rideAction } from '../framework/pending_actions';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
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
  reservedRideIds = new Set<number>();
  private readonly service = RideService.instance;
  private readonly reservationLoads = new LatestRequest();

  override initState(): void {
    void this.rides.follow(this.service.fetchAllRides());
    void this._loadReservations();
    // A booking, cancellation or deletion on another screen shows here at once: the seats from the
    // service's cache, whether it is reserved once this list is on top again.
    this.onDispose(
      this.service.onRideChange(() => {
        if (this.rides.data) this.rides.resolved(this.service.getAllRides());
      }),
    );
    this.onDispose(
      this.context.route.onEvent((event) => {
        if (event === 'top') void this._loadReservations();
      }),
    );
  }

  isReserved(ride: RideRecord): boolean {
    const id = _normalizeRideId(ride.id);
    return id !== null && this.reservedRideIds.has(id);
  }

  async _loadReservations(): Promise<void> {
    const isLatest = this.reservationLoads.begin();
    try {
      const reservations = await this.service.fetchReservations();
      if (!this.mounted || !isLatest()) return;
      const ids = new Set<number>();
      for (const r of reservations) {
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
    await this._refreshRides();
    if (this.rides.snapshot.state === 'error') return; // the list shows its failed face
    await this._loadReservations();
  }

  _reserveRide(ride: RideRecord): Promise<void> {
    return pendingActions.run(rideAction(ride.id), async () => {
      const { messenger } = this.context;
      try {
        await this.service.addReservation(ride);
      } catch (error) {
        if (this.mounted)
          messenger.show(`Rezervace se nezdařila: ${String(error)}`, { background: Palette.red });
        return;
      }
      // Reserved on the backend: the card says so even if the list reload below fails.
      const id = _normalizeRideId(ride.id);
      if (id !== null) this.setState(() => (this.reservedRideIds = new Set([...this.reservedRideIds, id])));
      // The card shows the seats left, as the service now holds them.
      if (this.rides.data) this.rides.resolved(this.service.getAllRides());
      await this._loadReservations();
      if (this.mounted)
        messenger.show('Jízda byla úspěšně zarezervována.', { background: Palette.green, durationMs: 4000 });
    });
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
      onDeleted: () => this.rides.resolved(this.service.getAllRides()),
      doneText: 'Jízda byla smazána.',
    });
  }
}

function ActionButtons({ s, ride }: { s: _AllRidesScreenState; ride: RideRecord }) {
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
