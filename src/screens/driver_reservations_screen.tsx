/*
 * Shows a driver the passengers who reserved seats, with buttons to answer a waiting request or to
 * rate a passenger. The list is fetched at start and again after each answer, through one
 * FutureTracker whose snapshot LoadFaces draws. Loading turns its failures into an empty list,
 * while a failed answer is reported in a message. Records stay untyped, so each use checks or
 * converts the field it needs.
 */
import Person from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

import { Http } from '../browser/http';
import { getPreferences } from '../browser/preferences';
import { ApiConfig } from '../config/api_config';
import { FutureTracker } from '../framework/future_tracker';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AuthService } from '../services/auth_service';
import { readObjectList } from '../services/replies';
import { normalizeInt } from '../services/ride_record';
import { RideService } from '../services/ride_service';
import { textOrNull } from '../services/values';
import { Palette } from '../theme';
import { LoadFaces } from '../widgets/load_faces';
import { TopBar } from '../widgets/top_bar';

/**
 * Every field is unknown until checked: nothing here guarantees that a key exists or which type it
 * has.
 */
type DriverReservation = Record<string, unknown>;

/** The card title: the passenger's name when it is a text, else "Uživatel". */
export function passengerName(r: DriverReservation): string {
  // Only the type is tested, so an empty text counts as a name and a number does not. The rating
  // screen receives the same result.
  return typeof r.passenger_name === 'string' ? r.passenger_name : 'Uživatel';
}

export class _DriverReservationsScreenState extends ScreenState {
  readonly load = new FutureTracker<DriverReservation[]>(() => this.setState());

  get loading(): boolean {
    return this.load.loading;
  }
  get reservations(): DriverReservation[] {
    return this.load.data ?? [];
  }

  override initState(): void {
    void this._fetchReservations();
  }

  _fetchReservations(): Promise<void> {
    // Serves the first load and the reload after an answer. The promise given to the tracker
    // resolves to a list even when the request failed.
    return this.load.follow(this._load());
  }

  /** Failures stay silent: they end in the empty view. */
  private async _load(): Promise<DriverReservation[]> {
    // The preference read, the headers and the request share one try, so a throw from any of them
    // gives the same empty list.
    try {
      const userId = await (await getPreferences()).getInt('user_id');
      const headers = await AuthService.authHeaders({ requireAuth: false, includeJson: false });
      const response = await Http.get(
        ApiConfig.devUri(`/api/reservations/driver/${userId ?? 'null'}`),
        headers,
      );
      // A status such as 404 or 500 throws nothing here and is turned into an empty list by this
      // test.
      return response.statusCode === 200 ? readObjectList(response) : [];
    } catch {
      return []; // the empty view says enough
    }
  }

  /** A request the driver has yet to answer (a confirmed passenger carries no status). */
  static waiting(r: DriverReservation): boolean {
    // The compared text is data from the backend, not a label to reword: it must match exactly.
    // Any other status, or none, gives the card its rating button instead of the two answer
    // buttons.
    return r.status === 'čeká na schválení';
  }

  /** Approves or declines a request, then shows the list as it now is. */
  async answer(r: DriverReservation, answer: 'approve' | 'decline'): Promise<void> {
    const id = normalizeInt(r.id);
    // Without a usable id no request is sent, no message appears and the list is not reloaded.
    if (id === null) return;
    try {
      await RideService.instance.answerRequest(id, answer);
      // The driver may have left while the answer was under way, so the message, like the reload
      // below, waits for a mounted check.
      if (this.mounted)
        this.context.messenger.show(
          answer === 'approve' ? 'Rezervace byla schválena.' : 'Žádost byla odmítnuta.',
          {
            durationMs: 4000,
          },
        );
    } catch (error) {
      if (this.mounted) this.context.messenger.show(String(error), { background: Palette.red });
    }
    // Runs after success and failure alike, because the catch does not rethrow. After a refusal by
    // the backend the cards thus show its present state, not the one the driver tapped on.
    if (this.mounted) await this._fetchReservations();
  }

  rate(r: DriverReservation): void {
    // The ids are passed on unconverted; only the name is given a fallback.
    this.context.navigator.pushNamed('/rating', {
      ride_id: r.ride_id,
      rated_user_id: r.passenger_id,
      rated_user_name: passengerName(r),
    });
  }
}

export function DriverReservationsScreen() {
  const s = useScreenState((ctx) => new _DriverReservationsScreenState(ctx));
  // Cards are keyed by index: when the first of three goes, the second takes key 0 and React
  // reuses the element. State kept inside a card would then pass to another passenger, so adding
  // any calls for a key from the record.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar title="Moji pasažéři" />
      <LoadFaces snapshot={s.load.snapshot} failed={() => null} empty="Žádní pasažéři">
        {(list) => (
          <Box sx={{ flex: 1, overflowY: 'auto' }}>
            {list.map((r, i) => (
              <Card
                key={i}
                data-testid="passenger-card"
                sx={{ mx: 1.5, my: 1, p: 2, display: 'flex', gap: 2, alignItems: 'center' }}
              >
                <Avatar>
                  <Person />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{passengerName(r)}</Typography>
                  <Typography sx={{ fontSize: '0.875rem' }}>
                    {textOrNull(r.from_location)} → {textOrNull(r.to_location)}
                  </Typography>
                  <Typography sx={{ fontSize: '0.875rem' }}>Čas: {textOrNull(r.departure_time)}</Typography>
                  <Typography sx={{ fontSize: '0.875rem' }}>Míst: {textOrNull(r.seats_reserved)}</Typography>
                </Box>
                {_DriverReservationsScreenState.waiting(r) ? (
                  <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                    <Button variant="contained" onClick={() => void s.answer(r, 'approve')}>
                      Schválit
                    </Button>
                    <Button variant="outlined" onClick={() => void s.answer(r, 'decline')}>
                      Odmítnout
                    </Button>
                  </Box>
                ) : (
                  <Button variant="contained" onClick={() => s.rate(r)}>
                    Hodnotit
                  </Button>
                )}
              </Card>
            ))}
          </Box>
        )}
      </LoadFaces>
    </Box>
  );
}
