/*
 * Lists the signed-in user's reservations, each with a chat button and a cancel button. The state
 * holder loads them with the user's auth headers into a future tracker, and the body picks a
 * failure, empty or list face from its snapshot. Opening the screen and retrying follow a new
 * load, while pulling down and changes announced under the "reservations" query refresh the
 * present one. Cancelling waits for the backend and then puts a shortened list into the tracker,
 * without another request.
 */
import AttachMoney from '@mui/icons-material/AttachMoney';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import EventSeat from '@mui/icons-material/EventSeat';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { BuildSettings } from '../config/build_settings';
import { withDriverId } from '../flows/chat_args';
import { rereadAfterSilence } from '../flows/uncertain_write';
import { FutureTracker, LoadFailure } from '../framework/future_tracker';
import { pendingActions } from '../framework/pending_actions';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AuthService } from '../services/auth_service';
import { queries } from '../services/query_cache';
import { readObjectList } from '../services/replies';
import { RideService } from '../services/ride_service';
import { textOr, textOrNull, wholeNumber } from '../services/values';
import { Palette } from '../theme';
import { AddressRow } from '../widgets/address_row';
import { Centred } from '../widgets/centred';
import { clampLines } from '../widgets/clamp_lines';
import { LoadFaces } from '../widgets/load_faces';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { TopBar } from '../widgets/top_bar';

/**
 * Fields come straight from the reply and are not checked on loading, which is why the card gives
 * nearly every one a fallback text.
 */
type Reservation = Record<string, unknown>;

/** The reservation's id when it is a whole number: only such a reservation can be cancelled. */
export function cancellableId(reservation: Reservation): number | null {
  const id = reservation.id;
  return wholeNumber(id);
}

export class _MyReservationsScreenState extends ScreenState {
  /**
   * The single source of what the screen shows: loads, refreshes and cancellations all end in this
   * tracker, whose callback redraws the screen.
   */
  readonly load = new FutureTracker<Reservation[]>(() => this.setState());

  get loading(): boolean {
    return this.load.loading;
  }
  get errorText(): string | null {
    return this.load.errorText;
  }
  /**
   * Falls back to an empty list while there is no data, so that _cancel can filter it without a
   * null check. Do not read "no reservations" from it; the snapshot tells an empty answer from a
   * missing one.
   */
  get reservations(): Reservation[] {
    return this.load.data ?? [];
  }

  override initState(): void {
    // The first load uses follow, like a retry, because there is no list yet that would have to
    // stay on screen.
    void this.load.follow(this._load());
    // A reservation made or cancelled elsewhere in the app shows here at once.
    this.onDispose(queries.watch('reservations', () => void this._fetchReservations()));
  }

  /**
   * Both ways of loading share this request. It gives the list or throws a LoadFailure, whose text
   * the failure face prints.
   */
  private async _load(): Promise<Reservation[]> {
    let response;
    try {
      // The headers are fetched inside the try, so a failure to get them, for instance without a
      // signed-in user, is reported the same way as a failed request.
      const headers = await AuthService.authHeaders({ requireAuth: true, includeJson: false });
      response = await Http.get(ApiConfig.uri('/api/reservations'), headers);
      if (response.statusCode === 200) return readObjectList(response, { utf8: true });
    } catch (error) {
      throw new LoadFailure(`Chyba připojení: ${String(error)}`);
    }
    // Any status but 200 ends here, outside the try, so that its message with the code is not
    // caught and reworded as a connection error.
    throw new LoadFailure(`Nepodařilo se načíst rezervace. Kód: ${response.statusCode}`);
  }

  /** Pull to refresh: the list stays until the new one (or the failure) is there. */
  _fetchReservations(): Promise<void> {
    return this.load.refresh(this._load());
  }

  /**
   * Started from the button on the failure face, where no list has to be preserved.
   */
  retry(): Promise<void> {
    return this.load.follow(this._load());
  }

  /**
   * Unlike the card, the chat needs a name and a phone in its arguments, so both get a fallback.
   * The driver's id is handed to withDriverId as it came, even when it is missing.
   */
  openChat(r: Reservation): void {
    this.context.navigator.pushNamed(
      '/chat',
      withDriverId(
        {
          contact_name: textOr(r.driver_name, 'Neznámý řidič'),
          contact_phone: textOr(r.driver_phone, BuildSettings.fallbackDriverPhone),
          ride_info: `${textOrNull(r.from_location)} → ${textOrNull(r.to_location)}`,
        },
        r.driver_id,
      ),
    );
  }

  /**
   * Cancels on the backend first (the seat goes back to the ride), then drops the card. A failed
   * cancellation keeps the card, so the screen never claims a cancellation that did not happen; one
   * the server did not answer in time may have happened, so the list is read again.
   */
  _cancelReservation(id: number): Promise<void> {
    // The key names one reservation, for example reservation:42, so cancelling two different cards
    // makes two separate actions.
    return pendingActions.run(`reservation:${id}`, () => this._cancel(id));
  }

  private async _cancel(id: number): Promise<void> {
    const { messenger } = this.context;
    try {
      await RideService.instance.cancelReservation(id);
      // After this point the work is purely visual, so a closed screen can skip it; the
      // cancellation itself is already done.
      if (!this.mounted) return;
      // The list is read after the wait, not before it, so a refresh that finished in the meantime
      // is not overwritten with older rows. With ids 4, 7 and 9, cancelling 7 leaves 4 and 9 in
      // their order.
      this.load.resolved(this.reservations.filter((r) => r.id !== id));
      messenger.show('✓ Rezervace byla zrušena', {
        background: Palette.orange,
        foreground: Palette.nearBlack,
        durationMs: 4000,
      });
    } catch (error) {
      if (this.mounted) messenger.show(`Chyba při rušení: ${String(error)}`);
      // Runs even when the screen has been left and no message was shown. The reread uses refresh,
      // so the card stays visible until the new list tells whether the reservation still exists.
      await rereadAfterSilence(error, () => this._fetchReservations());
    }
  }
}

function ReservationCard({ s, r }: { s: _MyReservationsScreenState; r: Reservation }) {
  // Worked out once for the whole card: null disables the cancel button, and the same value is
  // what the tap sends. The test inside onClick also narrows the type to a number for
  // _cancelReservation.
  const id = cancellableId(r);
  return (
    <Card
      data-testid="my-reservation-card"
      sx={{ mx: 1.5, my: 1, p: 2, display: 'flex', gap: 2, alignItems: 'center' }}
    >
      <Avatar sx={{ backgroundColor: Palette.amber, color: '#fff', fontWeight: 'bold' }}>
        {textOr(r.seats_reserved, '')}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, ...clampLines(2) }}>
          {textOr(r.from_location, 'Neznámé')} → {textOr(r.to_location, 'Neznámé')}
        </Typography>
        <AddressRow label="Odkud" address={r.from_location} icon="from" fontSize={13} />
        <AddressRow label="Kam" address={r.to_location} icon="to" fontSize={13} />
        <Typography sx={{ fontSize: '0.875rem' }}>Řidič: {textOr(r.driver_name, 'Neznámý')}</Typography>
        <Typography sx={{ fontSize: '0.875rem' }}>Čas: {textOr(r.departure_time, 'Neznámý')}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: '0.875rem' }}>
          <EventSeat sx={{ fontSize: '1rem', color: Palette.amber }} />
          {textOrNull(r.seats_reserved)} místo
          <AttachMoney sx={{ fontSize: '1rem', color: Palette.green, ml: 1 }} />
          {textOr(r.price_per_person, '0')} Kč
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: '0.875rem' }}>
          <CheckCircle sx={{ fontSize: '1rem', color: Palette.green }} />
          Status: {textOrNull(r.status)}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: 110 }}>
        <Button
          variant="contained"
          onClick={() => s.openChat(r)}
          sx={{ backgroundColor: Palette.blue, color: '#fff' }}
        >
          Chat
        </Button>
        <Button
          variant="contained"
          disabled={id === null}
          onClick={() => id !== null && void s._cancelReservation(id)}
          sx={{ backgroundColor: Palette.red, color: '#fff' }}
        >
          Zrušit
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Pulling to refresh is offered around a filled list only. The failure face has its own retry
 * button instead, and the empty face has neither. isEmpty has to be given here because an empty
 * array is still a successful load.
 */
function Body({ s }: { s: _MyReservationsScreenState }) {
  return (
    <LoadFaces
      snapshot={s.load.snapshot}
      failed={(error) => (
        <Centred>
          <ErrorOutline sx={{ fontSize: '5rem', color: Palette.grey }} />
          <Typography>{String(error)}</Typography>
          <Button variant="contained" onClick={() => void s.retry()}>
            Zkusit znovu
          </Button>
        </Centred>
      )}
      isEmpty={(list) => list.length === 0}
      empty={
        <Centred>
          <EventSeat sx={{ fontSize: '5rem', color: Palette.grey }} />
          <Typography sx={{ fontSize: '1.125rem' }}>Nemáte rezervované žádné jízdy.</Typography>
          <Typography sx={{ color: Palette.textGrey }}>Vyhledejte jízdu a rezervujte si místo!</Typography>
        </Centred>
      }
    >
      {(list) => (
        <PullToRefresh onRefresh={() => s._fetchReservations()}>
          {list.map((r, i) => (
            <ReservationCard key={`${String(r.id)}-${i}`} s={s} r={r} />
          ))}
        </PullToRefresh>
      )}
    </LoadFaces>
  );
}

export function MyReservationsScreen() {
  // The holder made here starts loading in its initState; the title bar does not depend on the
  // result and stays the same in all faces.
  const s = useScreenState((ctx) => new _MyReservationsScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar title="Moje rezervace" />
      <Body s={s} />
    </Box>
  );
}
