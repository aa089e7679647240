/*
 * Shows the member's own reservations and the rides they offer, on two tabs of one screen. The
 * state object starts both fetches together and follows them with a tracker, whose snapshot
 * decides whether a loading face, an error or the tabs are drawn. The lists are not kept here:
 * each tab asks the service for them while drawing, so a plain redraw is enough to show new data.
 * Watches on the query cache fetch again when rides or reservations change elsewhere. Deleting a
 * ride is left to shared flows, which call back for the redraw or a fresh read.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import EventSeat from '@mui/icons-material/EventSeat';
import Info from '@mui/icons-material/Info';
import Refresh from '@mui/icons-material/Refresh';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import { debugPrint } from '../browser/debug_log';
import { BuildSettings } from '../config/build_settings';
import { withDriverId } from '../flows/chat_args';
import { announceDeletion, deleteOwnRide } from '../flows/delete_own_ride';
import { FutureTracker } from '../framework/future_tracker';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { queries } from '../services/query_cache';
import { formatDateTime, hasDeparted, type RideRecord } from '../services/ride_record';
import { type Reservation, RideService } from '../services/ride_service';
import { textOr } from '../services/values';
import { Palette } from '../theme';
import { AddressRow } from '../widgets/address_row';
import { Centred } from '../widgets/centred';
import { clampLines } from '../widgets/clamp_lines';
import { LoadFaces } from '../widgets/load_faces';
import { MessageBlock } from '../widgets/message_block';
import { TopBar } from '../widgets/top_bar';

export class _AllReservationsScreenState extends ScreenState {
  private readonly service = RideService.instance;
  /**
   * Carries no value, only the progress of the load; its callback redraws the screen, and the data
   * itself is read from the service.
   */
  readonly load = new FutureTracker<void>(() => this.setState());

  override initState(): void {
    // The first load is followed by the tracker, so its progress and failure appear on screen. The
    // watches below bypass the tracker: their failure is only logged and the lists already shown
    // stay.
    void this.load.follow(this._reloadData());
    // A change made elsewhere in the app shows here at once, without the loading face.
    const redrawAfter = (load: Promise<unknown>) =>
      void load.then(
        () => this.setState(),
        (error: unknown) => debugPrint(`Moje jízdy se nepodařilo obnovit: ${String(error)}`),
      );
    // Handing the watch to onDispose ties it to the life of the screen, so that it does not go on
    // fetching and redrawing after the screen is gone. Each watch rereads just its own list.
    this.onDispose(queries.watch('rides', () => redrawAfter(this.service.fetchAllRides())));
    this.onDispose(queries.watch('reservations', () => redrawAfter(this.service.fetchReservations())));
  }

  /** Both fetches at once; fails with the first failure. */
  async _reloadData({ forceRefresh = false } = {}): Promise<void> {
    // The flag goes to the ride fetch alone; it is off for the first load and on for the refresh
    // button and for the reread after a deletion.
    await Promise.all([this.service.fetchReservations(), this.service.fetchAllRides({ forceRefresh })]);
  }

  refresh(): void {
    // Goes through the tracker like the first load, so a failed refresh is shown on screen and not
    // just logged.
    void this.load.follow(this._reloadData({ forceRefresh: true }));
  }

  reservations(): Reservation[] {
    // Answers at once from the service without waiting for a request, so it can be called while
    // drawing; it shows what the last fetch brought.
    return this.service.getMyReservations();
  }

  myRides(): RideRecord[] {
    // Read anew on each draw in the same way, which is why a bare setState after a deletion is
    // enough to update the list and its count.
    return this.service.getMyRides();
  }

  openChat(reservation: Reservation): void {
    // Joins the two places with an arrow, as on the card, so the chat is headed by the same route
    // the member tapped; "Neznámá" is the fallback for either side.
    const title = `${textOr(reservation.from_location, 'Neznámá')} → ${textOr(reservation.to_location, 'Neznámá')}`;
    // The driver's id is added by the helper, apart from the other arguments. The phone comes from
    // the build settings, not from the reservation.
    this.context.navigator.pushNamed(
      '/chat',
      withDriverId(
        {
          contact_name: reservation.driver_name,
          contact_phone: BuildSettings.fallbackContactPhone,
          ride_info: title,
        },
        reservation.driver_id,
      ),
    );
  }

  showActive(ride: RideRecord): void {
    // Only shows a message: nothing is sent and the ride does not change.
    this.context.messenger.show(`Jízda ${textOr(ride.title, '')} je aktivní`);
  }

  onDeletePressed(ride: RideRecord): Promise<void> {
    // The deletion is passed as a function, not started here, so the announcing flow decides when
    // it runs and can deal with its outcome.
    return announceDeletion(this, ride, () => this._deleteRide(ride));
  }

  _deleteRide(ride: RideRecord): Promise<void> {
    // The shared flow does the deleting; this screen supplies only what differs: how to redraw,
    // how to read the lists again, and the words shown when it is done.
    return deleteOwnRide(this, ride, {
      onDeleted: () => this.setState(),
      // Reads past the cache, since a cached ride list could still hold the deleted ride.
      reread: () => this.load.refresh(this._reloadData({ forceRefresh: true })),
      doneText: 'Jízda byla smazána',
    });
  }
}

function ReservationsTab({ s }: { s: _AllReservationsScreenState }) {
  // Taken once per draw, so the emptiness check and the cards below work on the same list.
  const list = s.reservations();
  if (list.length === 0) {
    return (
      <MessageBlock>
        <EventSeat sx={{ fontSize: '4rem', color: Palette.grey }} />
        <Typography>Nemáte žádné rezervace jízd.</Typography>
      </MessageBlock>
    );
  }
  // The position is part of each card's key, so two entries with the same id, or with none, still
  // get different keys. This box scrolls on its own, leaving the top bar in place.
  return (
    <Box sx={{ overflowY: 'auto', flex: 1 }}>
      {list.map((r, i) => (
        <Card
          key={`${String(r.id)}-${i}`}
          data-testid="reservation-card"
          sx={{ m: 1.5, p: 2, display: 'flex', gap: 2, alignItems: 'center' }}
        >
          <Avatar sx={{ backgroundColor: Palette.blue }}>
            <EventSeat sx={{ color: '#fff' }} />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, ...clampLines(2) }}>
              {textOr(r.from_location, 'Neznámá')} → {textOr(r.to_location, 'Neznámá')}
            </Typography>
            <Typography sx={{ fontSize: '0.875rem' }}>Řidič: {textOr(r.driver_name, '')}</Typography>
            <Typography sx={{ fontSize: '0.875rem' }}>
              Čas: {formatDateTime(textOr(r.departure_time, ''))}
            </Typography>
            <Typography sx={{ fontSize: '0.875rem' }}>Cena: {textOr(r.price_per_person, '')} Kč</Typography>
            <AddressRow label="Odkud" address={r.from_location} icon="from" fontSize={13} />
            <AddressRow label="Kam" address={r.to_location} icon="to" fontSize={13} />
          </Box>
          <Button variant="contained" onClick={() => s.openChat(r)} sx={{ backgroundColor: Palette.blue }}>
            Chat
          </Button>
        </Card>
      ))}
    </Box>
  );
}

function OfferedTab({ s }: { s: _AllReservationsScreenState }) {
  // One reading feeds both the count in the strip and the cards, so the two numbers cannot
  // disagree within a draw.
  const rides = s.myRides();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ backgroundColor: Palette.lightBlue, display: 'flex', gap: 1, alignItems: 'center', p: 1.5 }}>
        <Info sx={{ color: Palette.blue }} />
        {/* A darker blue than the icon's: the primary blue reads at 2.8:1 on the light strip. */}
        <Typography sx={{ color: Palette.darkBlue, fontSize: '0.875rem' }}>
          Celkem jízd: {rides.length}. Klikněte na refresh pro aktualizaci.
        </Typography>
      </Box>
      {rides.length === 0 ? (
        <MessageBlock>
          <DirectionsCar sx={{ fontSize: '4rem', color: Palette.grey }} />
          <Typography>Nemáte žádné jízdy, které nabízíte.</Typography>
          <Typography sx={{ color: Palette.textGrey }}>Nabídněte jízdu přes "Nabídnout jízdu"</Typography>
        </MessageBlock>
      ) : (
        <Box sx={{ overflowY: 'auto', flex: 1 }}>
          {rides.map((ride, i) => {
            // Worked out before the card so that a ride without a note gets no "Poznámka" line at
            // all, instead of a label with nothing after it.
            const note = textOr(ride.note, '');
            return (
              <Card key={`${String(ride.id)}-${i}`} data-testid="offered-ride-card" sx={{ m: 1.5, p: 2 }}>
                <Box sx={{ display: 'flex', gap: 2 }}>
                  <Avatar sx={{ backgroundColor: Palette.green, color: '#fff' }}>
                    {textOr(ride.seats, '')}
                  </Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }}>
                      {ride.from_location || 'Neznámá'} → {ride.to_location || 'Neznámá'}
                    </Typography>
                    <Typography sx={{ fontSize: '0.875rem' }}>
                      Řidič: {textOr(ride.driver, 'Neznámý')}
                    </Typography>
                    <AddressRow label="Odkud" address={ride.from_location} icon="from" fontSize={13} />
                    <AddressRow label="Kam" address={ride.to_location} icon="to" fontSize={13} />
                    <Typography sx={{ fontSize: '0.875rem' }}>Čas: {ride.time}</Typography>
                    <Typography sx={{ fontSize: '0.875rem' }}>
                      Volná místa: {textOr(ride.seats, '')} • {textOr(ride.price, '')} Kč
                    </Typography>
                    {note !== '' && <Typography sx={{ fontSize: '0.875rem' }}>Poznámka: {note}</Typography>}
                  </Box>
                </Box>
                {hasDeparted(ride.departure_time_raw) ? (
                  // Listed for an hour after it left, for its driver: nothing can be done with it.
                  <Chip label="Odjela" data-testid="departed-chip" sx={{ mt: 1.5 }} />
                ) : (
                  <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
                    <Button
                      fullWidth
                      variant="contained"
                      onClick={() => s.showActive(ride)}
                      sx={{ backgroundColor: Palette.green }}
                    >
                      Aktivní
                    </Button>
                    <Button
                      fullWidth
                      variant="contained"
                      onClick={() => void s.onDeletePressed(ride)}
                      sx={{ backgroundColor: Palette.red }}
                    >
                      Smazat jízdu
                    </Button>
                  </Box>
                )}
              </Card>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

export function AllReservationsScreen() {
  const s = useScreenState((ctx) => new _AllReservationsScreenState(ctx));
  // The chosen tab lives in the component, not in the state object: switching tabs starts no
  // fetch, and a refresh leaves the member on the tab they were reading.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar
        title="Moje jízdy"
        color={Palette.indigo}
        actions={
          <IconButton color="inherit" aria-label="Obnovit" onClick={() => s.refresh()}>
            <Refresh />
          </IconButton>
        }
        bottom={
          <Tabs
            value={tab}
            onChange={(_e, v: number) => setTab(v)}
            textColor="inherit"
            variant="fullWidth"
            slotProps={{ indicator: { sx: { backgroundColor: '#fff' } } }}
            // The toolkit dims the other tab to 60 %, too faint on indigo; the white line marks the chosen one.
            // At large text a tab's icon and label wrap within the tab instead of spilling out of it.
            sx={{
              '& .MuiTab-root': {
                opacity: 0.85,
                minWidth: 0,
                flexWrap: 'wrap',
                px: 1,
                overflowWrap: 'anywhere',
              },
              '& .MuiTab-root.Mui-selected': { opacity: 1 },
            }}
          >
            <Tab icon={<EventSeat />} iconPosition="start" label="Moje rezervace" />
            <Tab icon={<DirectionsCar />} iconPosition="start" label="Mnou nabízené" />
          </Tabs>
        }
      />
      <LoadFaces
        snapshot={s.load.snapshot}
        failed={(error) => (
          <Centred>
            <Typography>Nepodařilo se načíst data: {String(error)}</Typography>
          </Centred>
        )}
      >
        {() => (tab === 0 ? <ReservationsTab s={s} /> : <OfferedTab s={s} />)}
      </LoadFaces>
    </Box>
  );
}
