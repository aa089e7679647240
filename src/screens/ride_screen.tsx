/*
 * Shows one ride in full and offers what the viewer may do with it: a passenger books, cancels,
 * writes to the driver or rates; the driver answers requests, takes passengers off, edits or
 * deletes. The state object loads the ride with the viewer's id and tells the two roles apart by
 * comparing that id with the driver's. After a write the page doesn't patch its own copy; it reads
 * the ride again when the watched ride or reservation data changes, or when its route comes back
 * to the top. The components draw from the state object and the ride alone.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import PlaceIcon from '@mui/icons-material/Place';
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
import { textForm } from '../services/values';
import { Palette } from '../theme';
import {
  clockTime,
  czechDeparture,
  freeSeatsText,
  priceText,
  ratingText,
  seatsText,
} from '../time/czech_format';
import { confirmDialog } from '../widgets/confirm_dialog';
import { loginPromptMessage, showGuestLoginPrompt } from '../widgets/login_prompt';
import { PageFailed, PageLoading } from '../widgets/page_load_faces';
import { ruleLines } from '../widgets/ride_rules';
import { TopBar } from '../widgets/top_bar';
import { UserActionsMenu } from '../widgets/user_actions_menu';
import { UserAvatar } from '../widgets/user_avatar';
import { VerifiedPhone } from '../widgets/verified_phone';
import { routeText } from './find_screen';
import type { RideToEdit } from './offer_ride_screen';

/** The reasons a driver picks from when taking a passenger off a ride; the last lets them write one. */
export const REMOVAL_REASONS = [
  'Změna plánu',
  'Nelze se domluvit',
  'Nevhodné chování',
  'Jiný důvod',
] as const;
/**
 * Has to match the last entry of REMOVAL_REASONS letter for letter: the extra text field and the
 * use of the driver's own words both depend on comparing with it.
 */
const OWN_REASON = 'Jiný důvod';

/** What a passenger's own reservation says on the ride page, by its status. */
export function myStatusText(status: string, approval: boolean): string | null {
  switch (status) {
    case 'čeká na schválení':
      return 'Čeká na schválení řidičem';
    case 'zamítnuto':
      return 'Zamítnuto';
    case 'vypršelo':
      return 'Vypršelo';
    case 'odebráno řidičem':
      return 'Řidič vás z jízdy odebral';
    // What remains is in the main a confirmed reservation. It is called approved only on a ride
    // where the driver approves; elsewhere null leaves the status line out.
    default:
      return approval ? 'Schváleno' : null;
  }
}

/** Whether a reservation still takes seats (a declined, expired or removed one does not). */
export const holdsSeats = (status: string) => status === 'potvrzeno' || status === 'čeká na schválení';

/**
 * The ride exists only in the ready phase, so code must check the phase, or go through the ride
 * getter, before reading it.
 */
type Load = { phase: 'loading' } | { phase: 'error'; message: string } | { phase: 'ready'; ride: RideDetail };

/** Someone to rate after the ride: the driver for a passenger, each passenger for the driver. */
export interface RatingDue {
  userId: number;
  name: string;
}

export class _RideScreenState extends ScreenState {
  /**
   * Null when the route carried no usable id; _load then reports the ride as not found.
   */
  readonly rideId: number | null;
  /** The part of the ride a find opened the page for; null for the whole ride. */
  readonly part: { from: number; to: number } | null;
  load: Load = { phase: 'loading' };
  myUserId: number | null = null;
  seatsToBook = 1;
  /**
   * True while a booking, a cancellation or a driver's action is under way; the buttons that start
   * these writes are disabled by it.
   */
  busy = false;
  /** The passenger whose removal the driver is choosing a reason for, and the reason so far. */
  removing: { reservationId: number; reason: string; ownText: string } | null = null;

  constructor(context: ScreenState['context']) {
    super(context);
    this.rideId = normalizeInt(context.route.args?.id);
    const from = normalizeInt(context.route.args?.from_place);
    const to = normalizeInt(context.route.args?.to_place);
    // Both ends are needed and must be in order: 0 to 2 is kept, while 2 to 0, 1 to 1 or a missing
    // end gives null and the whole ride is shown.
    this.part = from !== null && to !== null && from < to ? { from, to } : null;
    // Opened from a search: the seats it asked for, as far as the ride has them.
    this.seatsToBook = Math.max(1, normalizeInt(context.route.args?.seats) ?? 1);
  }

  override initState(): void {
    void this._load();
    // A booking, cancellation or deletion anywhere in the app (this page's own too) shows at once; a
    // deleted ride then reads as not found.
    this.onDispose(queries.watch('rides', () => void this._load()));
    // What watch returns is handed to onDispose, so the watching ends together with the screen.
    this.onDispose(queries.watch('reservations', () => void this._load()));
    // Back from the rating or the chat: the page shows the ride as it is now.
    this.onDispose(
      this.context.route.onEvent((event) => {
        if (event === 'top') void this._load();
      }),
    );
  }

  /**
   * Reads the ride and the viewer's id. The phase isn't set back to 'loading', so on a reread the
   * page stays in view until the new data replaces it, without a flash of the loading face.
   */
  async _load(): Promise<void> {
    if (this.rideId === null) {
      this.setState(() => (this.load = { phase: 'error', message: 'Jízda nenalezena.' }));
      return;
    }
    try {
      // Fetched together because neither is enough alone: the role of the viewer comes from
      // comparing the two. If either read fails, the page shows the error.
      const [ride, me] = await Promise.all([
        FindService.getRide(this.rideId, this.part),
        AuthService.getCurrentUserId(),
      ]);
      // The screen may have closed during the wait, and then the result is dropped.
      if (!this.mounted) return;
      this.setState(() => {
        this.myUserId = me;
        this.load = { phase: 'ready', ride };
        // Keeps the choice if it still fits: 4 asked with 2 free becomes 2. On a full ride the
        // inner step gives 0 and the outer one lifts it to 1, so the order of min and max matters.
        this.seatsToBook = Math.max(1, Math.min(this.seatsToBook, ride.seats));
      });
    } catch (error) {
      if (!this.mounted) return;
      const message = error instanceof Error ? error.message : String(error);
      // Replaces a ride already on show as well, so old data isn't left standing after a reread
      // that failed.
      this.setState(() => (this.load = { phase: 'error', message }));
    }
  }

  /**
   * Null while loading and after a failed read, which is why the methods that act on the ride
   * check it first.
   */
  get ride(): RideDetail | null {
    return this.load.phase === 'ready' ? this.load.ride : null;
  }

  get isOwn(): boolean {
    const ride = this.ride;
    // The viewer's id is tested for null because the driver's may be null too, and two nulls would
    // compare as equal and make a guest the owner.
    return ride !== null && this.myUserId !== null && ride.driverId === this.myUserId;
  }

  /** Whom the signed-in user still has to rate on this ride, once it has left. */
  ratingsDue(): RatingDue[] {
    const ride = this.ride;
    // Nobody is due before the ride has left, and a guest has nobody to rate.
    if (!ride || !ride.departed || this.myUserId === null) return [];
    // For the driver these are the passengers with a known user id; for anyone else it is the
    // driver, provided they have a reservation on this ride.
    const others: RatingDue[] = this.isOwn
      ? ride.passengers.flatMap((p) => (p.userId === null ? [] : [{ userId: p.userId, name: p.name }]))
      : ride.myReservation && ride.driverId !== null
        ? [{ userId: ride.driverId, name: ride.driverName }]
        : [];
    // Leaves out those already rated: a driver with passengers 7 and 9 who has rated 7 still gets
    // a button for 9.
    return others.filter((o) => !ride.ratedUserIds.includes(o.userId));
  }

  setSeatsToBook(n: number): void {
    this.setState(() => (this.seatsToBook = n));
  }

  async _reserve(): Promise<void> {
    const ride = this.ride;
    if (!ride) return;
    // A guest gets the login prompt instead, and no booking is sent.
    if (this.myUserId === null) {
      await showGuestLoginPrompt(this.context, loginPromptMessage('rezervaci jízdy'));
      return;
    }
    // Fixed before the request, because a reread during the wait can lower seatsToBook, and the
    // message has to name the number that was asked for.
    const seats = this.seatsToBook;
    // Run under a key made from the ride's id, so the action belongs to this ride and not to the
    // page.
    await pendingActions.run(rideAction(ride.id), async () => {
      this.setState(() => (this.busy = true));
      try {
        // A null part books the whole ride. The returned status picks the message: on a ride with
        // approval the seats are only requested, and the text must not say they are booked.
        const status = await RideService.instance.addReservation(ride.wire, seats, this.part);
        if (this.mounted)
          this.context.messenger.show(
            status === 'čeká na schválení'
              ? `Žádost odeslána (${seatsText(seats)}), čeká na schválení řidičem.`
              : `Rezervováno: ${seatsText(seats)}.`,
            { background: Palette.green, durationMs: 4000 },
          );
      } catch (error) {
        if (this.mounted)
          this.context.messenger.show(`Rezervace se nezdařila: ${String(error)}`, {
            background: Palette.red,
          });
      } finally {
        // Runs after a failure too, so the buttons can be used for another try.
        this.setState(() => (this.busy = false));
      }
    });
  }

  async _cancel(): Promise<void> {
    const ride = this.ride;
    // Held from here on, so the reservation named in the question is the one cancelled, even if
    // the page rereads the ride while the dialog is open.
    const mine = ride?.myReservation;
    if (!ride || !mine) return;
    const yes = await confirmDialog(this.context.dialogs, {
      title: 'Zrušit rezervaci?',
      text: `Rezervaci lze zrušit až do odjezdu jízdy. Opravdu chcete zrušit rezervaci (${seatsText(mine.seats)})?`,
      cancel: 'Ponechat',
      confirm: 'Zrušit rezervaci',
    });
    // The screen may have closed while the question was open; then nothing is cancelled, the same
    // as after a no.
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
    // The arguments are built from the ride's wire record and the viewer's id; when none come
    // back, the chat isn't opened.
    const args = driverChatArgs(ride.wire, this.myUserId, 'Řidič');
    if (args) this.context.navigator.pushNamed('/chat', args);
  }

  async _delete(): Promise<void> {
    const ride = this.ride;
    if (!ride) return;
    // The flow gets the ride in the shape mapRide makes, together with callbacks for what belongs
    // to this page: closing it, reading the ride again and the closing message.
    await deleteOwnRide(this, mapRide(ride.wire, this.myUserId), {
      onDeleted: () => {
        // Pops only while this page is on top; otherwise it would close whatever screen the user
        // has opened over it.
        if (this.context.route.isCurrent()) this.context.navigator.pop();
      },
      reread: () => this._load(),
      doneText: 'Jízda byla smazána.',
    });
  }

  /**
   * Approving and declining differ only in the word sent and the message shown, so both go through
   * driverAction.
   */
  async answer(reservationId: number, answer: 'approve' | 'decline'): Promise<void> {
    await this.driverAction(
      () => RideService.instance.answerRequest(reservationId, answer),
      answer === 'approve' ? 'Rezervace byla schválena.' : 'Žádost byla odmítnuta.',
    );
  }

  startRemoving(reservationId: number): void {
    // Starts with the first reason picked, so there is always one to send. Only one removal can be
    // open, and starting on another passenger drops the earlier choice.
    this.setState(() => (this.removing = { reservationId, reason: REMOVAL_REASONS[0], ownText: '' }));
  }

  setRemoval(change: Partial<{ reason: string; ownText: string }>): void {
    this.setState(() => {
      // Merges the change into what is there, so text typed for an own reason survives a switch to
      // another reason and back. If the form was closed, nothing happens.
      if (this.removing) this.removing = { ...this.removing, ...change };
    });
  }

  stopRemoving(): void {
    this.setState(() => (this.removing = null));
  }

  /** The reason the passenger is told: the one picked, or the driver's own words for "Jiný důvod". */
  get removalReason(): string {
    const r = this.removing;
    if (!r) return '';
    // With "Jiný důvod" picked, " Nemoc " is sent as "Nemoc", and a blank text falls back to "Jiný
    // důvod" itself. With any other pick the typed text is ignored.
    return r.reason === OWN_REASON && r.ownText.trim() !== '' ? r.ownText.trim() : r.reason;
  }

  async remove(): Promise<void> {
    const r = this.removing;
    if (!r) return;
    // Read before the request, because the form can still be changed or closed while it is under
    // way.
    const reason = this.removalReason;
    await this.driverAction(
      () => RideService.instance.removePassenger(r.reservationId, reason),
      'Pasažér byl z jízdy odebrán.',
    );
    // driverAction doesn't pass errors on, so the form closes after a failure as well, with the
    // error left in the message.
    if (this.mounted) this.setState(() => (this.removing = null));
  }

  /**
   * Shared by the driver's writes: sets busy, shows the done text or the error, and clears busy.
   * An error ends here, so callers carry on after it as they do after a success.
   */
  private async driverAction(write: () => Promise<void>, done: string): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await write();
      if (this.mounted) this.context.messenger.show(done, { durationMs: 4000 });
    } catch (error) {
      if (this.mounted) this.context.messenger.show(String(error), { background: Palette.red });
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** Opens the offer form filled in with this ride, to change it. */
  edit(): void {
    const ride = this.ride;
    if (!ride) return;
    // ride.seats counts the free seats, while the form takes the total, so the taken ones are
    // added back. With 2 free, 1 confirmed, 1 waiting and 2 declined, booked is 2 and the form
    // shows 4.
    const booked = ride.passengers.reduce((n, p) => n + (holdsSeats(p.status) ? p.seats : 0), 0);
    // The departure is taken from the wire record, not from the text made for display. A price
    // that doesn't read as a number becomes 0, since NaN is falsy.
    const edit: RideToEdit = {
      rideId: ride.id,
      from: ride.from,
      to: ride.to,
      departure: textForm(ride.wire.departure_time),
      seats: ride.seats + booked,
      price: Number(ride.price) || 0,
      note: ride.note,
      stops: ride.stops,
      approval: ride.approval,
    };
    this.context.navigator.pushNamed('/offer', { edit });
  }

  openProfile(userId: number | null): void {
    // The driver's id may be null, and then a tap on the driver's card does nothing.
    if (userId !== null) this.context.navigator.pushNamed('/profile', { id: userId });
  }

  rate(due: RatingDue): void {
    // On the way back the route's 'top' event reads the ride again, which brings ratingsDue up to
    // date.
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

/** Each place of the ride in order, with its time and meeting point; the part booked stands out. */
function PlaceList({ ride }: { ride: RideDetail }) {
  // Without places the heading is left out too.
  if (ride.places.length === 0) return null;
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 600, mt: 2 }} id="ride-places">
        Místa a časy
      </Typography>
      <Box component="ol" aria-labelledby="ride-places" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {ride.places.map((place, i) => {
          // Both ends belong to the part: for 1 to 2 on a ride of four places, the second and
          // third stand out and the other two are grey.
          const onPart = i >= ride.part.from && i <= ride.part.to;
          return (
            <Box
              component="li"
              key={i}
              data-testid="ride-place"
              sx={{ display: 'flex', gap: 1.5, py: 0.75, color: onPart ? 'text.primary' : '#616161' }}
            >
              <Typography sx={{ fontWeight: onPart ? 600 : 400, minWidth: '3rem' }}>
                {place.time === null ? '–' : clockTime(place.time)}
              </Typography>
              <Box>
                <Typography sx={{ fontWeight: onPart ? 600 : 400 }}>{place.name}</Typography>
                {place.point !== '' && (
                  <Typography sx={{ fontSize: '0.875rem', color: '#616161' }}>
                    <PlaceIcon sx={{ fontSize: '1rem', verticalAlign: 'text-bottom', mr: 0.5 }} aria-hidden />
                    {place.point}
                  </Typography>
                )}
              </Box>
            </Box>
          );
        })}
      </Box>
    </>
  );
}

/** The car and the rules on board, each with its icon; only what the driver said. */
function CarAndRules({ ride }: { ride: RideDetail }) {
  const lines = ruleLines(ride.rules);
  // Put in front so that the car comes before the rules. The text also serves as the key of its
  // row, so no two lines may read the same.
  if (ride.car !== null) lines.unshift({ Icon: DirectionsCar, text: `Auto: ${ride.car}` });
  if (lines.length === 0) return null;
  return (
    <Box component="ul" aria-label="Auto a pravidla" sx={{ listStyle: 'none', m: 0, mt: 2, p: 0 }}>
      {lines.map(({ Icon, text }) => (
        <Box component="li" key={text} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
          <Icon sx={{ color: '#616161' }} aria-hidden />
          <Typography>{text}</Typography>
        </Box>
      ))}
    </Box>
  );
}

function Actions({ s, ride }: { s: _RideScreenState; ride: RideDetail }) {
  // The driver's view returns here, so everything below is for passengers and guests. Editing and
  // deleting are offered only until the ride has left.
  if (s.isOwn)
    return (
      <>
        <Typography component="h2" sx={{ fontWeight: 600, mt: 2 }}>
          Pasažéři
        </Typography>
        {ride.passengers.length === 0 ? (
          <Typography sx={{ color: '#616161' }}>Zatím nikdo nerezervoval.</Typography>
        ) : (
          ride.passengers.map((p, i) => <PassengerRow key={i} s={s} ride={ride} p={p} />)
        )}
        {!ride.departed && (
          <>
            <Button variant="outlined" sx={{ mt: 2 }} onClick={() => s.edit()}>
              Upravit jízdu
            </Button>
            <Button color="error" variant="outlined" sx={{ mt: 1 }} onClick={() => void s._delete()}>
              Smazat jízdu
            </Button>
          </>
        )}
      </>
    );
  const held = ride.myReservation;
  // Goes by held and not by mine, so an expired request still says "Vypršelo" above the form for
  // booking again.
  const statusText = held ? myStatusText(held.status, ride.approval) : null;
  // An expired request may be made again; any other answer stands.
  const mine = held && held.status !== 'vypršelo' ? held : null;
  // Before departure there are three cases. A reservation that holds seats shows their number and
  // the cancel button; a declined or removed one shows only its status, with no way to book again;
  // with none, or an expired one, the seat picker appears if any seats are free.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2 }}>
      {statusText !== null && (
        <Typography data-testid="my-status" sx={{ fontWeight: 600 }}>
          {statusText}
        </Typography>
      )}
      {held?.status === 'odebráno řidičem' && held.removalReason !== '' && (
        <Typography>Důvod: {held.removalReason}</Typography>
      )}
      {ride.approval && !mine && !ride.departed && (
        <Typography sx={{ color: '#616161' }}>Rezervace se schválením řidiče</Typography>
      )}
      {mine
        ? holdsSeats(mine.status) &&
          !ride.departed && (
            <>
              <Typography sx={{ fontWeight: 600, color: Palette.indigo }}>
                Máte rezervováno: {seatsText(mine.seats)}
              </Typography>
              {!ride.departed && (
                <Button variant="outlined" color="error" disabled={s.busy} onClick={() => void s._cancel()}>
                  Zrušit rezervaci
                </Button>
              )}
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

/**
 * One passenger as the driver sees them. A waiting request gets approve and decline, any other
 * status gets removal, and the removal form takes the place of these buttons while it is open.
 */
function PassengerRow({
  s,
  ride,
  p,
}: {
  s: _RideScreenState;
  ride: RideDetail;
  /**
   * Taken from RideDetail itself, so a change to the passenger's shape there reaches this row as
   * well.
   */
  p: RideDetail['passengers'][number];
}) {
  // Null leaves the row without buttons, as there is no reservation to act on. Being a constant,
  // it keeps its null check inside the click handlers.
  const id = p.reservationId;
  const waiting = p.status === 'čeká na schválení';
  // The state holds one removal for the whole page; comparing ids opens the form only in the row
  // it belongs to.
  const removing = id !== null && s.removing?.reservationId === id ? s.removing : null;
  return (
    <Box sx={{ py: 0.5 }} data-testid="ride-passenger">
      <Typography>
        {p.name}: {seatsText(p.seats)}
        {waiting ? ' (čeká na schválení)' : ''}
      </Typography>
      {id !== null && !ride.departed && removing === null && (
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          {waiting && (
            <>
              <Button
                size="small"
                variant="contained"
                disabled={s.busy}
                onClick={() => void s.answer(id, 'approve')}
              >
                Schválit
              </Button>
              <Button
                size="small"
                variant="outlined"
                disabled={s.busy}
                onClick={() => void s.answer(id, 'decline')}
              >
                Odmítnout
              </Button>
            </>
          )}
          {!waiting && (
            <Button size="small" color="error" onClick={() => s.startRemoving(id)}>
              Odebrat
            </Button>
          )}
        </Box>
      )}
      {removing && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
          <TextField
            select
            id="removal-reason"
            label="Důvod odebrání"
            value={removing.reason}
            onChange={(e) => s.setRemoval({ reason: e.target.value })}
          >
            {REMOVAL_REASONS.map((r) => (
              <MenuItem key={r} value={r}>
                {r}
              </MenuItem>
            ))}
          </TextField>
          {removing.reason === OWN_REASON && (
            <TextField
              id="removal-text"
              label="Napište důvod"
              value={removing.ownText}
              onChange={(e) => s.setRemoval({ ownText: e.target.value })}
            />
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button color="error" variant="contained" disabled={s.busy} onClick={() => void s.remove()}>
              Odebrat pasažéra
            </Button>
            <Button onClick={() => s.stopRemoving()}>Ponechat</Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Lays out the loaded ride from top to bottom. The departure and the price are those of the part,
 * not of the whole ride. Others see the passengers as a line of names, while the driver gets them
 * as rows with buttons in Actions.
 */
function RideView({ s, ride }: { s: _RideScreenState; ride: RideDetail }) {
  const due = s.ratingsDue();
  // An index outside the list gives undefined, for instance when the ride has no places, so both
  // ends are tested before the passenger's own stretch is drawn.
  const boards = ride.places[ride.part.from];
  const leaves = ride.places[ride.part.to];
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" sx={{ overflowWrap: 'anywhere' }}>
        {routeText(ride)}
      </Typography>
      {s.part !== null && boards && leaves && (
        <Line label="Vaše cesta">
          {boards.name} → {leaves.name}
        </Line>
      )}
      <Line label="Odjezd">{czechDeparture(ride.part.departure)}</Line>
      <Line label="Cena za místo">{priceText(ride.part.price)}</Line>
      {ride.departed ? (
        <Typography sx={{ fontWeight: 600, py: 0.5 }} data-testid="ride-departed">
          Jízda už odjela
        </Typography>
      ) : (
        <Line label="Volno">{freeSeatsText(ride.seats)}</Line>
      )}
      {ride.note !== '' && <Line label="Poznámka">{ride.note}</Line>}
      <PlaceList ride={ride} />
      <CarAndRules ride={ride} />
      <Card variant="outlined" sx={{ mt: 2 }}>
        <CardActionArea
          sx={{ p: 2 }}
          onClick={() => s.openProfile(ride.driverId)}
          aria-label={`Řidič ${ride.driverName}, profil`}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <UserAvatar name={ride.driverName} photo={ride.driverPhoto} size={56} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ color: '#616161', fontSize: '0.875rem' }}>Řidič</Typography>
              <Typography sx={{ fontWeight: 600 }}>{ride.driverName}</Typography>
              <Typography sx={{ fontSize: '0.875rem' }}>
                {ratingText(ride.rating, ride.ratingCount)}
              </Typography>
              {ride.driverVerified && <VerifiedPhone />}
            </Box>
          </Box>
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
  // The menu needs a loaded ride, a known driver and a signed-in viewer who isn't that driver.
  // Blocking is switched off in it here.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <TopBar
        title="Detail jízdy"
        actions={
          s.ride &&
          !s.isOwn &&
          s.ride.driverId !== null &&
          s.myUserId !== null && (
            <UserActionsMenu userId={s.ride.driverId} name={s.ride.driverName} canBlock={false} />
          )
        }
      />
      {s.load.phase === 'loading' && <PageLoading label="Načítám jízdu" />}
      {s.load.phase === 'error' && <PageFailed message={s.load.message} onRetry={() => void s._load()} />}
      {s.ride && <RideView s={s} ride={s.ride} />}
    </Box>
  );
}
