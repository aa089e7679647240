/*
 * Shows the rides found for the start and end in the route arguments and lets the user reserve a
 * seat, open a chat with the driver or go to the ride's page. The state holder searches at start
 * and again on route events and when the 'rides' query is reported changed; its tracker hands a
 * snapshot to the list. Card buttons and the details sheet lead into the same reserve and chat
 * methods. Reservations made here are kept as a set of ride ids apart from the search results, so
 * a new search does not clear the marks.
 */
import Chat from '@mui/icons-material/Chat';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Person from '@mui/icons-material/Person';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import StarHalf from '@mui/icons-material/StarHalf';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';

import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { BuildSettings } from '../config/build_settings';
import { withDriverId } from '../flows/chat_args';
import { openRidePage } from '../flows/open_ride_page';
import { rereadAfterSilence } from '../flows/uncertain_write';
import { FutureTracker, LoadFailure } from '../framework/future_tracker';
import { pendingActions, rideAction } from '../framework/pending_actions';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AuthService } from '../services/auth_service';
import { queries } from '../services/query_cache';
import { errorField, readJson, readObjectList } from '../services/replies';
import { hasDeparted, normalizeInt } from '../services/ride_record';
import { RideService } from '../services/ride_service';
import { textForm, textOr, textOrNull } from '../services/values';
import { Palette } from '../theme';
import { AddressRow } from '../widgets/address_row';
import { LoadFaces } from '../widgets/load_faces';
import { TopBar } from '../widgets/top_bar';

/**
 * A ride as the backend sent it: no field is guaranteed to exist or to have the expected type.
 * Read values through the text helpers or check their type first, as isReserved does with the id.
 */
type Ride = Record<string, unknown>;
export type StarKind = 'full' | 'half' | 'empty';

/** Five stars for a rating: full below its whole part, then a half star while the rating exceeds i. */
export function starKinds(rating: number): StarKind[] {
  // For 3.5 the whole part is 3: stars 0 to 2 are full, star 3 is half because 3.5 > 3, and star 4
  // is empty. Any fraction gives a half star, so 3.1 looks the same, while exactly 4 gives four
  // full and one empty. Ratings above 5 fill all five and negative ones fill none, so no clamping
  // is needed.
  const whole = Math.floor(rating);
  return [0, 1, 2, 3, 4].map((i) => (i < whole ? 'full' : rating > i ? 'half' : 'empty'));
}

/**
 * The label carries the exact rating, since the stars show it only in halves. The index is enough
 * as a key because the five stars never change places.
 */
export function _buildRatingStars(rating: number) {
  return (
    <Box sx={{ display: 'flex' }} aria-label={`Hodnocení ${rating}`}>
      {starKinds(rating).map((kind, i) => {
        const Icon = kind === 'full' ? Star : kind === 'half' ? StarHalf : StarBorder;
        return <Icon key={i} data-star={kind} sx={{ fontSize: '1.25rem', color: Palette.amber }} />;
      })}
    </Box>
  );
}

/** The search query of the route arguments: only the non-empty texts; none at all when both are empty. */
export function matchesQuery(args: Record<string, unknown> | undefined): Record<string, string> | undefined {
  // A missing or null argument counts as empty, while a number or an object throws. _search calls
  // this inside its try, so the error becomes the load's error text.
  const read = (key: string): string => {
    const value = args?.[key];
    if (value === null || value === undefined) return '';
    if (typeof value !== 'string') throw new TypeError(`Route argument "${key}" is not a text`);
    return value;
  };
  const from = read('from');
  const to = read('to');
  const query: Record<string, string> = {};
  if (from !== '') query.from = from;
  if (to !== '') query.to = to;
  // With from "Praha" and no to, the result is { from: "Praha" }. The undefined result lets
  // _search leave the query out of the address altogether.
  return Object.keys(query).length === 0 ? undefined : query;
}

export class _MatchesScreenState extends ScreenState {
  /** The search; a newer one (the route back on top) replaces an older one still on its way. */
  readonly load = new FutureTracker<Ride[]>(() => this.setState());
  /**
   * Ids of rides marked as reserved while this screen lives; it starts empty and grows only
   * through _markReserved. The set is changed in place, so a change has to happen inside setState
   * to be drawn.
   */
  reservedRideIds = new Set<number>();
  /** The signed-in user: their own rides offer no chat with the driver. */
  myUserId: number | null = null;

  get loading(): boolean {
    return this.load.loading;
  }
  get errorMessage(): string | null {
    return this.load.errorText;
  }
  /**
   * An empty list stands both for "nothing loaded yet" and for "nothing found"; loading and
   * errorMessage tell the cases apart.
   */
  get rides(): Ride[] {
    return this.load.data ?? [];
  }

  override initState(): void {
    // The id arrives independently of the search. Until then no ride counts as the user's own, so
    // setState is needed to redraw cards that may already be on screen.
    void AuthService.getCurrentUserId().then((id) => this.setState(() => (this.myUserId = id)));
    void this._fetchRides();
    // The search runs again whenever this route changes state (covered by another, or on top again),
    // and when a booking, cancellation or deletion elsewhere changes the seats it shows.
    this.onDispose(this.context.route.onEvent(() => void this._fetchRides()));
    // What watch returns goes to onDispose, as with the route events above, so that the
    // subscription ends with the screen and does not keep starting searches for it.
    this.onDispose(queries.watch('rides', () => void this._fetchRides()));
  }

  /** The present face stays until the answer is there. */
  _fetchRides(): Promise<void> {
    return this.load.refresh(this._search());
  }

  /**
   * Resolves only on status 200; every other outcome rejects with a LoadFailure whose text is
   * ready to be shown to the user.
   */
  private async _search(): Promise<Ride[]> {
    let response;
    try {
      const query = matchesQuery(this.context.route.args);
      response = await Http.get(ApiConfig.uri('/api/rides/search', query ? { query } : {}), {});
      if (response.statusCode === 200) return readObjectList(response, { utf8: true });
    } catch (error) {
      // Catches a wrong route argument and a reply that cannot be read as well as a failed
      // request, because all three steps run inside the try.
      throw new LoadFailure(`Chyba: ${String(error)}`);
    }
    // Thrown after the try so that the catch above does not wrap it again as "Chyba: ...". A reply
    // with status 500 reads "Nepodařilo se načíst jízdy. Kód: 500".
    throw new LoadFailure(`Nepodařilo se načíst jízdy. Kód: ${response.statusCode}`);
  }

  isOwnRide(ride: Ride): boolean {
    // Without the null check, a ride whose driver_id is null would count as the user's own while
    // the user id is still unknown.
    return this.myUserId !== null && ride.driver_id === this.myUserId;
  }

  isReserved(ride: Ride): boolean {
    return typeof ride.id === 'number' && this.reservedRideIds.has(ride.id);
  }

  /**
   * The card button and the details sheet both reserve through here, so the two share one pending
   * action keyed by the ride id.
   */
  _reserveRide(rideId: unknown): Promise<void> {
    return pendingActions.run(rideAction(rideId), () => this._reserve(rideId));
  }

  private async _reserve(rideId: unknown): Promise<void> {
    const { messenger } = this.context;
    try {
      const response = await RideService.instance.reserveSeat(rideId, {
        succeeded: (status) => status === 201,
      });
      // The user may have left the screen while the request ran; then neither the mark nor the
      // message has a place to appear.
      if (!this.mounted) return;
      if (response.statusCode === 201) {
        this._markReserved(rideId);
        messenger.show('✓ Jízda byla úspěšně zarezervována!', {
          background: Palette.green,
          durationMs: 4000,
        });
      } else {
        // The backend's own explanation goes first; the general sentence stands in when the reply
        // carries none.
        messenger.show(errorField(readJson(response)) ?? 'Chyba při rezervaci');
      }
    } catch (error) {
      if (this.mounted) messenger.show(`Chyba připojení: ${String(error)}`);
      // Awaited so that the pending action of this ride does not end before the reread has. It is
      // started even when the screen is gone, and _readAgain checks mounted itself before marking
      // anything.
      await rereadAfterSilence(error, () => this._readAgain(rideId));
    }
  }

  private _markReserved(rideId: unknown): void {
    this.setState(() => {
      // Only numeric ids are stored, matching isReserved, which looks up nothing but numbers.
      // Adding an id twice has no effect on a set.
      if (typeof rideId === 'number') this.reservedRideIds.add(rideId);
    });
  }

  /**
   * A reservation the server did not answer may have been made: the seats and whether the user now
   * holds this ride are read again (the one case in which the marks come from the backend).
   */
  private async _readAgain(rideId: unknown): Promise<void> {
    // Both reads run side by side, but only the reservations are used here; the search result
    // reaches the screen through the tracker.
    const [mine] = await Promise.all([
      RideService.instance.fetchReservations({ fresh: true }),
      this._fetchRides(),
    ]);
    const id = normalizeInt(rideId);
    // Both ids are normalized before the comparison, and ride_id wins over id when a reservation
    // has both. The null check keeps an unusable ride id from matching a reservation whose id is
    // unusable too.
    if (this.mounted && id !== null && mine.some((r) => normalizeInt(r.ride_id ?? r.id) === id)) {
      this._markReserved(rideId);
    }
  }

  openChat(ride: Ride): void {
    const args: Record<string, unknown> = {
      contact_phone: ride.driver_phone ?? BuildSettings.fallbackDriverPhone,
      ride_info: `${textOrNull(ride.from_location)} -> ${textOrNull(ride.to_location)}`,
    };
    // The key is left out when the name is missing, so the chat route receives no contact_name at
    // all instead of a null one.
    if (ride.driver_name !== null && ride.driver_name !== undefined) args.contact_name = ride.driver_name;
    // The buttons are already hidden for own rides; this check also holds if the user's id became
    // known only after the card was drawn.
    if (this.isOwnRide(ride)) return;
    this.context.navigator.pushNamed('/chat', withDriverId(args, ride.driver_id));
  }

  async _showRideDetails(ride: Ride): Promise<void> {
    // Taken once when the sheet opens, so the sheet keeps showing this value even if the ride gets
    // marked while it is open.
    const reserved = this.isReserved(ride);
    const action = await this.context.dialogs.showBottomSheet<'reserve' | 'chat' | 'detail'>((close) => (
      <RideDetails ride={ride} reserved={reserved} own={this.isOwnRide(ride)} onAction={close} />
    ));
    // The sheet hands back the chosen action and the work starts only after it has closed. Closing
    // with "Zavřít" gives undefined, which matches none of the branches below.
    if (!this.mounted) return;
    if (action === 'detail') openRidePage(this.context.navigator, ride.id);
    if (action === 'reserve') await this._reserveRide(ride.id);
    if (action === 'chat') this.openChat(ride);
  }
}

/**
 * Holds no state and calls no service: each button only reports its action through onAction, which
 * closes the sheet. Reserving is disabled for a reserved or departed ride, and the chat button is
 * absent on the user's own.
 */
function RideDetails({
  ride,
  reserved,
  own,
  onAction,
}: {
  ride: Ride;
  reserved: boolean;
  own: boolean;
  onAction: (action?: 'reserve' | 'chat' | 'detail') => void;
}) {
  return (
    <Box
      sx={{
        px: 2,
        pt: 3,
        pb: 'calc(16px + env(keyboard-inset-height, 0px))',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DirectionsCar />
        <Typography variant="h6">{textOr(ride.title, 'Detail jízdy')}</Typography>
      </Box>
      <AddressRow label="Odkud" address={ride.from_location} icon="from" fontSize={13} maxLines={3} />
      <AddressRow label="Kam" address={ride.to_location} icon="to" fontSize={13} maxLines={3} />
      <Typography>Čas odjezdu: {textOr(ride.departure_time, '-')}</Typography>
      <Typography>Řidič: {textOr(ride.driver_name, 'Neznámý')}</Typography>
      {/* The backend shows a phone only once a contact is approved: never a made-up number instead. */}
      <Typography>Telefon: {textOr(ride.driver_phone, 'zobrazí se po schválení kontaktu')}</Typography>
      <Typography>Cena za osobu: {textOr(ride.price_per_person, '-')} Kč</Typography>
      <Typography>Volná místa: {textOr(ride.available_seats, '-')}</Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<EventAvailable />}
          disabled={reserved || hasDeparted(textForm(ride.departure_time))}
          onClick={() => onAction('reserve')}
        >
          {reserved ? 'Už je rezervováno' : 'Rezervovat'}
        </Button>
        {!own && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<Chat />}
            onClick={() => onAction('chat')}
            sx={{ backgroundColor: Palette.green }}
          >
            Chat
          </Button>
        )}
      </Box>
      <Button onClick={() => onAction('detail')}>Detail jízdy</Button>
      <Button onClick={() => onAction()}>Zavřít</Button>
    </Box>
  );
}

/**
 * A missing rating, or one that is not a finite number, is shown as 5. Numeric text is converted,
 * so "4.5" gives four full stars and a half, while "abc" becomes NaN and falls back to 5.
 */
function ratingOf(ride: Ride): number {
  const value = ride.driver_rating;
  if (value === null || value === undefined) return 5;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 5;
}

function Body({ s }: { s: _MatchesScreenState }) {
  return (
    <LoadFaces snapshot={s.load.snapshot} empty="Nebyly nalezeny žádné jízdy.">
      {(rides) => <RideList s={s} rides={rides} />}
    </LoadFaces>
  );
}

/**
 * The key joins id and position, so rows stay distinct even if ids are missing or repeated. On the
 * right, departure is checked before the reservation: a departed ride shows "Odjela" even when
 * reserved here, and the buttons appear only when neither applies.
 */
function RideList({ s, rides }: { s: _MatchesScreenState; rides: Ride[] }) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      {rides.map((ride, i) => (
        <Card
          key={`${String(ride.id)}-${i}`}
          data-testid="match-card"
          sx={{ mx: 1.5, my: 1, display: 'flex', alignItems: 'center' }}
        >
          <CardActionArea
            onClick={() => void s._showRideDetails(ride)}
            sx={{
              display: 'flex',
              alignItems: 'flex-start',
              gap: 2,
              p: 2,
              flex: 1,
              minWidth: 0,
              justifyContent: 'flex-start',
            }}
          >
            <Avatar>
              <Person />
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{textOr(ride.driver_name, 'Neznámý řidič')}</Typography>
              {_buildRatingStars(ratingOf(ride))}
              <AddressRow label="Odkud" address={ride.from_location} icon="from" fontSize={13} maxLines={3} />
              <AddressRow label="Kam" address={ride.to_location} icon="to" fontSize={13} maxLines={3} />
              <Typography sx={{ fontSize: '0.875rem' }}>Čas: {textOrNull(ride.departure_time)}</Typography>
              <Typography sx={{ fontSize: '0.875rem' }}>
                Cena: {textOrNull(ride.price_per_person)} Kč | Volná místa: {textOrNull(ride.available_seats)}
              </Typography>
            </Box>
          </CardActionArea>
          <Box
            sx={{
              width: 150,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '6px',
              pr: 1,
            }}
          >
            {hasDeparted(textForm(ride.departure_time)) ? (
              // Its driver and passengers still see it for an hour; nothing can be booked on it.
              <Chip label="Odjela" data-testid="departed-chip" />
            ) : s.isReserved(ride) ? (
              <Chip label="Rezervováno" sx={{ backgroundColor: Palette.green, color: '#fff' }} />
            ) : (
              <>
                <Button variant="contained" sx={{ width: 140 }} onClick={() => void s._reserveRide(ride.id)}>
                  Rezervovat
                </Button>
                {!s.isOwnRide(ride) && (
                  <Button
                    variant="contained"
                    sx={{ width: 140, backgroundColor: Palette.green }}
                    onClick={() => s.openChat(ride)}
                  >
                    Chat
                  </Button>
                )}
              </>
            )}
          </Box>
        </Card>
      ))}
    </Box>
  );
}

export function MatchesScreen() {
  const s = useScreenState((ctx) => new _MatchesScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar title="Nalezené jízdy" />
      <Body s={s} />
    </Box>
  );
}
