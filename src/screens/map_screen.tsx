import MyLocation from '@mui/icons-material/MyLocation';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

import { type GeoPosition, getGeolocation } from '../browser/geolocation';
import { Http } from '../browser/http';
import {
  type MapController,
  type MapLine,
  type MapMarker,
  type PinMarker,
  TileMap,
} from '../browser/tile_map';
import { ApiConfig } from '../config/api_config';
import { driverChatArgs } from '../flows/chat_args';
import { openRidePage } from '../flows/open_ride_page';
import { reserveRide } from '../flows/reserve_ride';
import { LatestRequest } from '../framework/latest_request';
import { nextTask } from '../framework/next_task';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { COUNTRY_CENTRE, type GeoPoint, textOfValue } from '../geo/places';
import { BRNO, RideGeometry, rideMapPoint } from '../geo/ride_geometry';
import { AuthService } from '../services/auth_service';
import { readObjectListInSlices } from '../services/json_list_slices';
import { queries } from '../services/query_cache';
import { hasDeparted } from '../services/ride_record';
import { textForm, textOr, textOrNull } from '../services/values';
import { ridesText } from '../time/czech_format';
import { Centred } from '../widgets/centred';
import { loginPromptMessage, showGuestLoginPrompt } from '../widgets/login_prompt';
import { TopBar } from '../widgets/top_bar';

type Ride = Record<string, unknown>;

const UNKNOWN_DRIVER = 'Neznámý řidič';
export const MY_LOCATION_ID = 'my_location';
/** Rides placed per task: a country's rides are placed in slices, never in one long task. */
const RIDES_PER_TASK = 150;

/**
 * The heading of the list a tap opens where several pins lie: the rides that start there, end there,
 * or both ("3 jízdy z tohoto místa").
 */
export function rideStackTitle(markers: readonly MapMarker[]): string {
  const ids = markers.map((m) => ('id' in m ? m.id : ''));
  const starts = ids.filter((id) => id.startsWith('ride_start_')).length;
  const ends = ids.filter((id) => id.startsWith('ride_end_')).length;
  const where = ends === 0 ? 'z tohoto místa' : starts === 0 ? 'do tohoto místa' : 'z tohoto místa a do něj';
  return `${ridesText(starts + ends)} ${where}`;
}

/** A route as the ride map draws it: dashed 20/10, 4 wide, butt caps, mitred joins, opaque. */
export interface RoutePolyline {
  polylineId: string;
  points: GeoPoint[];
  colour: string;
}

/** A value as the ride map writes it into a text: its text form, or "null" where it is absent. */
export class _MapScreenState extends ScreenState {
  /** The map's camera, handed in by the map view each time it is made. */
  readonly _mapController: { current: MapController | null } = { current: null };
  /** Owns the long town table. */
  readonly geometry = new RideGeometry();
  _currentLocation: GeoPoint = BRNO;
  /** Where the phone says the user is, for the location layer; null until a position is known. */
  _userLocation: GeoPoint | null = null;
  /** One per marker id, in the order they were added. */
  _markers = new Map<string, PinMarker>();
  _polylines = new Map<string, RoutePolyline>();
  _isLoading = true;
  _myUserId: number | null = null;
  private _lines: MapLine[] = [];
  private _pins: PinMarker[] = [];
  /** The drawn line of each route, kept while its route is: the map projects a line's points once. */
  private readonly lineOf = new WeakMap<RoutePolyline, MapLine>();
  /** The rides as last loaded, by id: a pin's sheet shows the ride as it now stands. */
  private rideById = new Map<string, Ride>();
  private readonly rideLoads = new LatestRequest();

  override initState(): void {
    void AuthService.getCurrentUserId().then((id) => this.setState(() => (this._myUserId = id)));
    // Both begin now and interleave at their awaits; the first to end hides the spinner.
    void this._getCurrentLocation();
    void this._loadRides();
    // A booking, cancellation or deletion anywhere in the app changes the seats the pins show.
    this.onDispose(queries.watch('rides', () => void this._reloadRides()));
  }

  async _getCurrentLocation(): Promise<void> {
    try {
      const geo = getGeolocation();
      if (!geo || !(await geo.isLocationServiceEnabled())) throw new Error('Location services are off');
      let permission = await geo.checkPermission();
      if (permission === 'denied') permission = await geo.requestPermission();
      if (permission !== 'whileInUse' && permission !== 'always') return;
      const position = await geo.currentPosition(true);
      if (!this.mounted) return;
      const point = rideMapPoint(position.latitude, position.longitude);
      this.setState(() => {
        this._currentLocation = point;
        this._userLocation = point;
        this._isLoading = false;
        // The blue pin follows the fix rather than staying at the default.
        if (this._markers.has(MY_LOCATION_ID)) this.setMarkers(this.withMyLocation(this._markers));
      });
      // The location layer follows the phone as a map view's own layer would.
      const stop = geo.watch(
        (p: GeoPosition) => this.setState(() => (this._userLocation = rideMapPoint(p.latitude, p.longitude))),
        () => undefined,
        { distanceFilterM: 25 },
      );
      this.onDispose(stop);
    } catch {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** The first load: the spinner until the rides are in, then the map with nothing but them. */
  _loadRides(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this.setMarkers(this.withMyLocation(new Map()));
      this.setPolylines(new Map());
      this.rideById = new Map();
    });
    return this.readRides();
  }

  /**
   * The rides read again after a change elsewhere: the map stays up meanwhile, and pins and routes
   * that did not change stay the very objects drawn, so the map repaints only when something did.
   */
  _reloadRides(): Promise<void> {
    return this.readRides();
  }

  private async readRides(): Promise<void> {
    const isLatest = this.rideLoads.begin();
    const current = () => this.mounted && isLatest();
    try {
      const response = await Http.get(ApiConfig.uri('/api/rides/search'), {});
      if (!current()) return;
      if (response.statusCode !== 200) {
        this.setState(() => {
          this.showNoRides();
          this._isLoading = false;
        });
        this.context.messenger.show(`Chyba při načítání jízd: ${response.statusCode}`);
        return;
      }
      const rides = await readObjectListInSlices(response);
      if (!current()) return;
      const markers = new KeptSet(this._markers, samePin);
      markers.set(MY_LOCATION_ID, this.myLocationPin());
      const polylines = new KeptSet(this._polylines, sameRoute);
      const byId = new Map<string, Ride>();
      for (let i = 0; i < rides.length; i++) {
        this.addRide(rides[i] as Ride, markers, polylines, byId);
        if (i % RIDES_PER_TASK === RIDES_PER_TASK - 1) {
          await nextTask();
          if (!current()) return;
        }
      }
      // Where the phone is now: a fix may have come while the rides were placed.
      markers.set(MY_LOCATION_ID, this.myLocationPin());
      this.setState(() => {
        this.rideById = byId;
        this.setMarkers(markers.result());
        this.setPolylines(polylines.result());
        this._isLoading = false;
      });
    } catch (error) {
      if (!current()) return;
      this.setState(() => {
        this.showNoRides();
        this._isLoading = false;
      });
      this.context.messenger.show(`Chyba sítě při načítání jízd: ${String(error)}`);
    }
  }

  /** A failed load shows none of the rides, also none loaded before: their seats may be gone. */
  private showNoRides(): void {
    const markers = new KeptSet(this._markers, samePin);
    markers.set(MY_LOCATION_ID, this.myLocationPin());
    this.setMarkers(markers.result());
    this.setPolylines(new KeptSet(this._polylines, sameRoute).result());
    this.rideById = new Map();
  }

  /** The ride's two pins and its route; nothing when either end cannot be placed. Throws on a bad id. */
  private addRide(
    ride: Ride,
    markers: KeptSet<PinMarker>,
    polylines: KeptSet<RoutePolyline>,
    byId: Map<string, Ride>,
  ): void {
    const from = textOr(ride.from_location, '');
    const to = textOr(ride.to_location, '');
    const driver = textOr(ride.driver_name, UNKNOWN_DRIVER);
    const start = this.geometry._extractCoordinates(ride, 'from_lat', 'from_lng', from);
    const end = this.geometry._extractCoordinates(ride, 'to_lat', 'to_lng', to);
    if (start === null || end === null) return;
    const id = textOfValue(ride.id);
    const open = () => void this._showRideInfo(this.rideById.get(id) ?? ride);
    markers.set(`ride_start_${id}`, {
      id: `ride_start_${id}`,
      point: start,
      hue: 120,
      info: {
        title: `${driver}: ${from}`,
        text: `Odjezd: ${textOrNull(ride.departure_time)}\nCena: ${textOrNull(ride.price_per_person)} Kč`,
        onTap: open,
      },
    });
    markers.set(`ride_end_${id}`, {
      id: `ride_end_${id}`,
      point: end,
      hue: 0,
      info: {
        title: `${driver}: ${to}`,
        text: `Volná místa: ${textOrNull(ride.available_seats)}`,
        onTap: open,
      },
    });
    const points = this.geometry._buildRoutePoints(
      start,
      end,
      this.geometry._decodeWaypoints(ride.route_waypoints),
    );
    if (typeof ride.id !== 'number' || !Number.isInteger(ride.id))
      throw new TypeError(`Ride id is not a whole number: ${textOrNull(ride.id)}`);
    byId.set(id, ride);
    polylines.set(`ride_route_${id}`, {
      polylineId: `ride_route_${id}`,
      points,
      colour: this.geometry._getRouteColor(ride.id),
    });
  }

  private withMyLocation(markers: ReadonlyMap<string, PinMarker>): Map<string, PinMarker> {
    return new Map(markers).set(MY_LOCATION_ID, this.myLocationPin());
  }

  private myLocationPin(): PinMarker {
    return { id: MY_LOCATION_ID, point: this._currentLocation, hue: 240, info: { title: 'Moje poloha' } };
  }

  /** The drawn set handed back (nothing changed) leaves the map's arrays, so it does not repaint. */
  private setMarkers(markers: Map<string, PinMarker>): void {
    if (markers === this._markers) return;
    this._markers = markers;
    this._pins = [...markers.values()];
  }

  private setPolylines(polylines: Map<string, RoutePolyline>): void {
    if (polylines === this._polylines) return;
    this._polylines = polylines;
    this._lines = [...polylines.values()].map((p) => {
      let line = this.lineOf.get(p);
      if (!line) {
        line = {
          points: p.points,
          colour: p.colour,
          width: 4,
          opacity: 1,
          dash: '20 10',
          cap: 'butt',
          join: 'miter',
        };
        this.lineOf.set(p, line);
      }
      return line;
    });
  }

  /** The drawn pins and lines; new arrays only when the sets change, so the map redraws only then. */
  get pins(): readonly PinMarker[] {
    return this._pins;
  }
  get lines(): readonly MapLine[] {
    return this._lines;
  }

  onMyLocation(): void {
    this._mapController.current?.animateTo(this._currentLocation);
  }

  isOwnRide(ride: Ride): boolean {
    return this._myUserId !== null && ride.driver_id === this._myUserId;
  }

  async _showRideInfo(ride: Ride): Promise<void> {
    const own = this.isOwnRide(ride);
    const action = await this.context.dialogs.showBottomSheet<'chat' | 'reserve' | 'detail'>((close) => (
      <RideSheet ride={ride} own={own} onAction={close} />
    ));
    if (!this.mounted) return;
    if (action === 'detail') openRidePage(this.context.navigator, ride.id);
    if (action === 'chat') this._contactDriver(ride);
    if (action === 'reserve') await this._reserve(ride);
  }

  _contactDriver(ride: Ride): void {
    const args = driverChatArgs(ride, this._myUserId, UNKNOWN_DRIVER);
    if (args) this.context.navigator.pushNamed('/chat', args);
  }

  /** One seat, for real; a guest is asked to sign in first. */
  async _reserve(ride: Ride): Promise<void> {
    if (!(await AuthService.isLoggedIn())) {
      if (this.mounted) await showGuestLoginPrompt(this.context, loginPromptMessage('rezervaci jízdy'));
      return;
    }
    // The map shows no reservations of its own: nothing to mark, nothing to read again.
    await reserveRide(this, ride);
  }
}

/**
 * A set read anew, entry by entry, that keeps each entry reading as the drawn one does. Entries are
 * compared as they are added, in the load's slices: thousands compared at its end would be one long
 * task.
 */
class KeptSet<T> {
  private readonly entries = new Map<string, T>();
  private readonly drawnKeys: Iterator<string>;
  private unchanged = true;

  constructor(
    private readonly drawn: ReadonlyMap<string, T>,
    private readonly same: (a: T, b: T) => boolean,
  ) {
    this.drawnKeys = drawn.keys();
  }

  /** Adds an entry, or replaces one added before in its place. */
  set(key: string, value: T): void {
    const old = this.drawn.get(key);
    const kept = old !== undefined && this.same(old, value);
    if (!kept) this.unchanged = false;
    if (!this.entries.has(key) && this.drawnKeys.next().value !== key) this.unchanged = false;
    this.entries.set(key, kept ? old : value);
  }

  /** The drawn set itself when every entry, in the same order, is the drawn one; else the new set. */
  result(): Map<string, T> {
    const unchanged = this.unchanged && this.entries.size === this.drawn.size;
    return unchanged ? (this.drawn as Map<string, T>) : this.entries;
  }
}

const samePoint = (a: GeoPoint, b: GeoPoint) => a.lat === b.lat && a.lng === b.lng;

/** Equal pins look and read the same; their taps open the ride as last loaded either way. */
const samePin = (a: PinMarker, b: PinMarker) =>
  samePoint(a.point, b.point) &&
  a.hue === b.hue &&
  a.info?.title === b.info?.title &&
  a.info?.text === b.info?.text &&
  (a.info?.onTap === undefined) === (b.info?.onTap === undefined);

const sameRoute = (a: RoutePolyline, b: RoutePolyline) =>
  a.colour === b.colour &&
  a.points.length === b.points.length &&
  a.points.every((p, i) => samePoint(p, b.points[i] as GeoPoint));

function RideSheet({
  ride,
  own,
  onAction,
}: {
  ride: Ride;
  own: boolean;
  onAction: (action?: 'chat' | 'reserve' | 'detail') => void;
}) {
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 'bold', mb: 2 }}>
        Jízda s {textOr(ride.driver_name, UNKNOWN_DRIVER)}
      </Typography>
      <Typography>
        Trasa: {textOrNull(ride.from_location)} → {textOrNull(ride.to_location)}
      </Typography>
      <Typography>Čas odjezdu: {textOrNull(ride.departure_time)}</Typography>
      <Typography>Volná místa: {textOrNull(ride.available_seats)}</Typography>
      <Typography>Cena: {textOrNull(ride.price_per_person)} Kč</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 2 }}>
        {!own && (
          <Button variant="contained" onClick={() => onAction('chat')}>
            Kontaktovat
          </Button>
        )}
        {hasDeparted(textForm(ride.departure_time)) ? (
          <Chip label="Odjela" data-testid="departed-chip" />
        ) : (
          <Button variant="contained" onClick={() => onAction('reserve')}>
            Rezervovat
          </Button>
        )}
      </Box>
      <Button sx={{ mt: 1 }} onClick={() => onAction('detail')}>
        Detail jízdy
      </Button>
    </Box>
  );
}

export function MapScreen() {
  const s = useScreenState((ctx) => new _MapScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar
        title="Mapa jízd"
        actions={
          <IconButton color="inherit" aria-label="Moje poloha" onClick={() => s.onMyLocation()}>
            <MyLocation />
          </IconButton>
        }
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {s._isLoading ? (
          <Centred>
            <CircularProgress aria-label="Načítání mapy" />
          </Centred>
        ) : (
          <TileMap
            initialCentre={COUNTRY_CENTRE}
            initialZoom={7}
            lines={s.lines}
            markers={s.pins}
            userLocation={s._userLocation}
            controllerRef={s._mapController}
            stackTitle={rideStackTitle}
          />
        )}
        <Fab
          color="primary"
          aria-label="Hledat jízdy"
          onClick={() => s.context.navigator.pushNamed('/find')}
          sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 1000 }}
        >
          <Search />
        </Fab>
      </Box>
    </Box>
  );
}
