import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { driverChatArgs } from '../flows/chat_args';
import { deleteOwnRide } from '../flows/delete_own_ride';
import { pendingActions, rideAction } from '../framework/pending_actions';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AuthService } from '../services/auth_service';
import { FindService, type RideDetail } from '../services/find_service';
import { queries } from '../services/query_cache';
import { mapRide, normalizeInt } from '../services/ride_record';
import { RideService } from '../services/ride_service';
import { Palette } from '../theme';
import { czechDeparture, freeSeatsText, priceText, ratingText, seatsText } from '../time/czech_format';
import { confirmDialog } from '../widgets/confirm_dialog';
import { loginPromptMessage, showGuestLoginPrompt } from '../widgets/login_prompt';
import { PageFailed, PageLoading } from '../widgets/page_load_faces';
import { TopBar } from '../widgets/top_bar';
import { routeText } from './find_screen';

type Load = { phase: 'loading' } | { phase: 'error'; message: string } | { phase: 'ready'; ride: RideDetail };

/** Someone to rate after the ride: the driver for a passenger, each passenger for the driver. */
export interface RatingDue {
  userId: number;
  name: string;
}

export class _RideScreenState extends ScreenState {
  readonly rideId: number | null;
  load: Load = { phase: 'loading' };
  myUserId: number | null = null;
  seatsToBook = 1;
  busy = false;

  constructor(context: ScreenState['context']) {
    super(context);
    this.rideId = normalizeInt(context.route.args?.id);
    // Opened from a search: the seats it asked for, as far as the ride has them.
    this.seatsToBook = Math.max(1, normalizeInt(context.route.args?.seats) ?? 1);
  }

  override initState(): void {
    void this._load();
    // A booking, cancellation or deletion anywhere in the app (this page's own too) shows at once; a
    // deleted ride then reads as not found.
    this.onDispose(queries.watch('rides', () => void this._load()));
    this.onDispose(queries.watch('reservations', () => void this._load()));
    // Back from the rating or the chat: the page shows the ride as it is now.
    this.onDispose(
      this.context.route.onEvent((event) => {
        if (event === 'top') void this._load();
      }),
    );
  }

  async _load(): Promise<void> {
    if (this.rideId === null) {
      this.setState(() => (this.load = { phase: 'error', message: 'Jízda nenalezena.' }));
      return;
    }
    try {
      const [ride, me] = await Promise.all([
        FindService.getRide(this.rideId),
        AuthService.getCurrentUserId(),
      ]);
      if (!this.mounted) return;
      this.setState(() => {
        this.myUserId = me;
        this.load = { phase: 'ready', ride };
        this.seatsToBook = Math.max(1, Math.min(this.seatsToBook, ride.seats));
      });
    } catch (error) {
      if (!this.mounted) return;
      const message = error instanceof Error ? error.message : String(error);
      this.setState(() => (this.load = { phase: 'error', message }));
    }
  }

  get ride(): RideDetail | null {
    return this.load.phase === 'ready' ? this.load.ride : null;
  }

  get isOwn(): boolean {
    const ride = this.ride;
    return ride !== null && this.myUserId !== null && ride.driverId === this.myUserId;
  }

  /** Whom the signed-in user still has to rate on this ride, once it has left. */
  ratingsDue(): RatingDue[] {
    const ride = this.ride;
    if (!ride || !ride.departed || this.myUserId === null) return [];
    const others: RatingDue[] = this.isOwn
      ? ride.passengers.flatMap((p) => (p.userId === null ? [] : [{ userId: p.userId, name: p.name }]))
      : ride.myReservation && ride.driverId !== null
        ? [{ userId: ride.driverId, name: ride.driverName }]
        : [];
    return others.filter((o) => !ride.ratedUserIds.includes(o.userId));
  }

  setSeatsToBook(n: number): void {
    this.setState(() => (this.seatsToBook = n));
  }

  async _reserve(): Promise<void> {
    const ride = this.ride;
    if (!ride) return;
    if (this.myUserId === null) {
      await showGuestLoginPrompt(this.context, loginPromptMessage('rezervaci jízdy'));
      return;
    }
    const seats = this.seatsToBook;
    await pendingActions.run(rideAction(ride.id), async () => {
      this.setState(() => (this.busy = true));
      try {
        await RideService.instance.addReservation(ride.wire, seats);
        if (this.mounted)
          this.context.messenger.show(`Rezervováno: ${seatsText(seats)}.`, {
            background: Palette.green,
            durationMs: 4000,
          });
      } catch (error) {
        if (this.mounted)
          this.context.messenger.show(`Rezervace se nezdařila: ${String(error)}`, {
            background: Palette.red,
          });
      } finally {
        this.setState(() => (this.busy = false));
      }
    });
  }

  async _cancel(): Promise<void> {
    const ride = this.ride;
    const mine = ride?.myReservation;
    if (!ride || !mine) return;
    const yes = await confirmDialog(this.context.dialogs, {
      title: 'Zrušit rezervaci?',
      text: `Rezervaci lze zrušit až do odjezdu jízdy. Opravdu chcete zrušit rezervaci (${seatsText(mine.seats)})?`,
      cancel: 'Ponechat',
      confirm: 'Zrušit rezervaci',
    });
    if (!yes || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      await RideService.instance.cancelReservation(mine.id);
      if (this.mounted) this.context.messenger.show('Rezervace byla zrušena.', { durationMs: 4000 });
    } catch (error) {
      if (this.mounted)
        this.context.messenger.show(`Zrušení se nezdařilo: ${String(error)}`, { background: Palette.red });
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  writeToDriver(): void {
    const ride = this.ride;
    if (!ride) return;
    const args = driverChatArgs(ride.wire, this.myUserId, 'Řidič');
    if (args) this.context.navigator.pushNamed('/chat', args);
  }

  async _delete(): Promise<void> {
    const ride = this.ride;
    if (!ride) return;
    await deleteOwnRide(this, mapRide(ride.wire, this.myUserId), {
      onDeleted: () => {
        if (this.context.route.isCurrent()) this.context.navigator.pop();
      },
      reread: () => this._load(),
      doneText: 'Jízda byla smazána.',
    });
  }

  openProfile(userId: number | null): void {
    if (userId !== null) this.context.navigator.pushNamed('/profile', { id: userId });
  }

  rate(due: RatingDue): void {
    this.context.navigator.pushNamed('/rating', {
      ride_id: this.rideId,
      rated_user_id: due.userId,
      rated_user_name: due.name,
    });
  }
}

function Line({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    // The value wraps, and under large text the pair stacks: a long route never widens the page.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, py: 0.5 }}>
      <Typography sx={{ color: '#616161', minWidth: '6.5rem' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 500, flex: '1 1 10rem', minWidth: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

function Actions({ s, ride }: { s: _RideScreenState; ride: RideDetail }) {
  if (s.isOwn)
    return (
      <>
        <Typography component="h2" sx={{ fontWeight: 600, mt: 2 }}>
          Pasažéři
        </Typography>
        {ride.passengers.length === 0 ? (
          <Typography sx={{ color: '#616161' }}>Zatím nikdo nerezervoval.</Typography>
        ) : (
          ride.passengers.map((p, i) => (
            <Typography key={i}>
              {p.name}: {seatsText(p.seats)}
            </Typography>
          ))
        )}
        {!ride.departed && (
          <Button color="error" variant="outlined" sx={{ mt: 2 }} onClick={() => void s._delete()}>
            Smazat jízdu
          </Button>
        )}
      </>
    );
  const mine = ride.myReservation;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2 }}>
      {mine
        ? !ride.departed && (
            <>
              <Typography sx={{ fontWeight: 600, color: Palette.indigo }}>
                Máte rezervováno: {seatsText(mine.seats)}
              </Typography>
              <Button variant="outlined" color="error" disabled={s.busy} onClick={() => void s._cancel()}>
                Zrušit rezervaci
              </Button>
            </>
          )
        : !ride.departed &&
          ride.seats > 0 && (
            <>
              <TextField
                select
                label="Počet míst"
                id="ride-seats"
                value={s.seatsToBook}
                onChange={(e) => s.setSeatsToBook(Number(e.target.value))}
              >
                {Array.from({ length: ride.seats }, (_, i) => (
                  <MenuItem key={i + 1} value={i + 1}>
                    {i + 1}
                  </MenuItem>
                ))}
              </TextField>
              <Button variant="contained" size="large" disabled={s.busy} onClick={() => void s._reserve()}>
                Rezervovat {seatsText(s.seatsToBook)}
              </Button>
            </>
          )}
      {ride.driverId !== s.myUserId && (
        <Button variant="outlined" onClick={() => s.writeToDriver()}>
          Napsat řidiči
        </Button>
      )}
    </Box>
  );
}

function RideView({ s, ride }: { s: _RideScreenState; ride: RideDetail }) {
  const due = s.ratingsDue();
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" sx={{ overflowWrap: 'anywhere' }}>
        {routeText(ride)}
      </Typography>
      <Line label="Odjezd">{czechDeparture(ride.departure)}</Line>
      <Line label="Cena za místo">{priceText(ride.price)}</Line>
      {ride.departed ? (
        <Typography sx={{ fontWeight: 600, py: 0.5 }} data-testid="ride-departed">
          Jízda už odjela
        </Typography>
      ) : (
        <Line label="Volno">{freeSeatsText(ride.seats)}</Line>
      )}
      {ride.note !== '' && <Line label="Poznámka">{ride.note}</Line>}
      <Card variant="outlined" sx={{ mt: 2 }}>
        <CardActionArea
          sx={{ p: 2 }}
          onClick={() => s.openProfile(ride.driverId)}
          aria-label={`Řidič ${ride.driverName}, profil`}
        >
          <Typography sx={{ color: '#616161', fontSize: '0.875rem' }}>Řidič</Typography>
          <Typography sx={{ fontWeight: 600 }}>{ride.driverName}</Typography>
          <Typography sx={{ fontSize: '0.875rem' }}>{ratingText(ride.rating, ride.ratingCount)}</Typography>
        </CardActionArea>
      </Card>
      {!s.isOwn && ride.passengers.length > 0 && (
        <Line label="Jedou">{ride.passengers.map((p) => p.name).join(', ')}</Line>
      )}
      {due.length > 0 && (
        <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Divider />
          {due.map((d) => (
            <Button key={d.userId} variant="contained" color="secondary" onClick={() => s.rate(d)}>
              Ohodnoťte jízdu: {d.name}
            </Button>
          ))}
        </Box>
      )}
      <Actions s={s} ride={ride} />
    </Box>
  );
}

export function RideScreen() {
  const s = useScreenState((ctx) => new _RideScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <TopBar title="Detail jízdy" />
      {s.load.phase === 'loading' && <PageLoading label="Načítám jízdu" />}
      {s.load.phase === 'error' && <PageFailed message={s.load.message} onRetry={() => void s._load()} />}
      {s.ride && <RideView s={s} ride={s.ride} />}
    </Box>
  );
}
