import { type GeoPosition, getGeolocation } from '../browser/geolocation';
import { afterNextFrame, type CircleMarker, type MapController, type MapLine } from '../browser/tile_map';
import { signOutFrom } from '../flows/sign_out';
import { LatestRequest } from '../framework/latest_request';
import { nextTask } from '../framework/next_task';
import { ScreenState } from '../framework/screen_state';
import {
  _buildRidePolylines,
  _buildRouteMap,
  _initials,
  NEIGHBOUR_LINE_OPACITY,
  type RideLine,
  type RouteInfo,
} from '../geo/neighbour_geometry';
import { type GeoPoint, parseDecimal, textOfValue, wholeFromValue } from '../geo/places';
import { AuthService } from '../services/auth_service';
import { BlockService } from '../services/block_service';
import { ContactService } from '../services/contact_service';
import { LocationService, type UserPosition } from '../services/location_service';
import { RideService } from '../services/ride_service';
import { isPresent, textOr, wholeNumber } from '../services/values';
import { czechCount } from '../time/czech_format';

// The neighbour map's state: where the user is, who is near, their rides as lines and markers.

export const REFRESH_MS = 15_000;
export const UPLOAD_EVERY_MS = 15_000;
export const LOAD_FAILED = 'Nepodařilo se načíst polohy uživatelů.';

// Material icon paths for the markers (my-location, flag).
const MY_LOCATION_PATH =
  'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7';
const FLAG_PATH = 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z';
const RED_ACCENT = '#FF5252';

/** A neighbour's position, read as the list gives it (numbers or numeric text); a bad value throws. */
function pointOf(user: UserPosition): GeoPoint | null {
  if (!isPresent(user.lat) || !isPresent(user.lng)) return null;
  const lat = parseDecimal(textOfValue(user.lat));
  const lng = parseDecimal(textOfValue(user.lng));
  if (lat === null || lng === null)
    throw new TypeError(`Not a position: ${textOfValue(user.lat)}, ${textOfValue(user.lng)}`);
  return { lat, lng };
}

/** The label of a neighbour: its own `route` when present (even empty), else its ride's; '' is none. */
export function labelOf(user: UserPosition, routeByDriver: ReadonlyMap<number, RouteInfo>): string {
  if ('route' in user && user.route !== undefined) return textOr(user.route, '');
  const id = typeof user.user_id === 'number' ? Math.trunc(user.user_id) : null;
  return id === null ? '' : (routeByDriver.get(id)?.label ?? '');
}

/** The heading of the list a tap opens where several neighbours' markers lie. */
export const neighbourStackTitle = (markers: readonly unknown[]): string =>
  `${czechCount(markers.length, { one: 'soused', few: 'sousedé', other: 'sousedů' })} na tomto místě`;

export class _OSMMapScreenState extends ScreenState {
  /** The map's camera, handed in by the map view once it is on screen. */
  readonly _mapController: { current: MapController | null } = { current: null };
  readonly _rideService = RideService.instance;
  _loading = true;
  _error: string | null = null;
  _myPosition: GeoPoint | null = null;
  _currentUserId: number | null = null;
  _lastUpload: number | null = null;
  _radiusKm = 3;
  /** Whether the account shares its position; off, nothing is taken, sent or listed. */
  _sharing = true;
  /** A change of sharing is on its way to the backend: the switch waits for it. */
  _sharingBusy = false;
  _users: UserPosition[] = [];
  /** The last neighbour load failed: an empty list then says so, not that nobody is near. */
  _usersFailed = false;
  _routeByDriver = new Map<number, RouteInfo>();
  _rideLines: RideLine[] = [];
  _rideEnds: GeoPoint[] = [];
  _markers: CircleMarker[] = [];
  /** The drawn lines (outlines under the ride lines), made once per load. */
  _mapLines: MapLine[] = [];
  private _refreshTimer: ReturnType<typeof setInterval> | undefined;
  private _positionSubscription: (() => void) | undefined;
  private readonly loads = new LatestRequest();

  constructor(
    context: ScreenState['context'],
    private readonly now: () => number = Date.now,
  ) {
    super(context);
  }

  override initState(): void {
    void this._initMap();
  }

  override dispose(): void {
    if (this._refreshTimer !== undefined) clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
    this._positionSubscription?.();
    this._positionSubscription = undefined;
  }

  async _initMap(): Promise<void> {
    if (!(await AuthService.isLoggedIn())) {
      this.setState(() => {
        this._error = 'Nejprve se přihlaste, aby bylo možné sdílet polohu.';
        this._loading = false;
      });
      return;
    }
    this._sharing = await this._readSharing();
    if (!this.mounted) return;
    if (this._sharing && !(await this._ensureLocationPermission())) {
      this.setState(() => {
        this._error = 'Povolte přístup k poloze v nastavení telefonu.';
        this._loading = false;
      });
      return;
    }
    if (!this.mounted) return;
    if (this._sharing) await this._getCurrentLocation();
    this._currentUserId = await AuthService.getCurrentUserId();
    if (!this.mounted) return;
    await this._loadUsers();
    if (!this.mounted) return;
    if (this._sharing) this._startPositionStream();
    this._refreshTimer = setInterval(() => void this._loadUsers({ forceRefreshRides: true }), REFRESH_MS);
  }

  /**
   * The account's choice. When it cannot be read the map shares as it always did: the backend keeps
   * the choice and refuses the uploads of an account that has stopped, so nothing leaks either way.
   */
  async _readSharing(): Promise<boolean> {
    try {
      return await LocationService.fetchSharing();
    } catch {
      return true;
    }
  }

  /** The switch "Sdílet polohu": off stops the stream and the uploads here and the position there. */
  async onSharingChanged(on: boolean): Promise<void> {
    if (this._sharingBusy || on === this._sharing) return;
    this.setState(() => {
      this._sharingBusy = true;
      this._sharing = on;
    });
    if (!on) this._stopSharingHere();
    try {
      await LocationService.setSharing(on);
    } catch (error) {
      if (!this.mounted) return;
      // Still as it was on the backend: the switch says so, and sharing goes on where it was on.
      this.setState(() => {
        this._sharing = !on;
        this._sharingBusy = false;
      });
      this.context.messenger.show(`Chyba sdílení polohy: ${String(error)}`);
      if (!on) await this._startSharingHere();
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._sharingBusy = false));
    if (on) await this._startSharingHere();
    else await this._loadUsers();
  }

  private _stopSharingHere(): void {
    this._positionSubscription?.();
    this._positionSubscription = undefined;
    this.setState(() => {
      this._myPosition = null;
      this._users = [];
      // Only the ride ends stay until the next load redraws the routes without live starts.
      this._markers = this._markers.filter((m) => m.icon?.path === FLAG_PATH);
    });
  }

  private async _startSharingHere(): Promise<void> {
    if (!(await this._ensureLocationPermission())) {
      this.setState(() => (this._error = 'Povolte přístup k poloze v nastavení telefonu.'));
      return;
    }
    if (!this.mounted || !this._sharing) return;
    this._lastUpload = null;
    await this._getCurrentLocation();
    if (!this.mounted || !this._sharing) return;
    await this._loadUsers();
    if (this.mounted && this._sharing && this._positionSubscription === undefined)
      this._startPositionStream();
  }

  async _ensureLocationPermission(): Promise<boolean> {
    const geo = getGeolocation();
    if (!geo || !(await geo.isLocationServiceEnabled())) return false;
    let permission = await geo.checkPermission();
    if (permission === 'denied') permission = await geo.requestPermission();
    return permission === 'whileInUse' || permission === 'always';
  }

  async _getCurrentLocation(): Promise<void> {
    try {
      const position = await getGeolocation()?.currentPosition(true);
      if (position && this.mounted) this._updateUserLocation(position);
    } catch {
      // No first fix: the map opens on the country and waits for the stream.
    }
  }

  _startPositionStream(): void {
    this._positionSubscription = getGeolocation()?.watch(
      (p) => this._updateUserLocation(p),
      () => undefined,
      { distanceFilterM: 25 },
    );
  }

  _updateUserLocation(position: GeoPosition): void {
    if (!this.mounted || !this._sharing) return;
    const point = { lat: position.latitude, lng: position.longitude };
    this.setState(() => {
      this._myPosition = point;
      this._error = null;
    });
    this._moveCameraTo(point, 14);
    void this._uploadLocation(position);
  }

  async _uploadLocation(position: GeoPosition): Promise<void> {
    const now = this.now();
    if (this._lastUpload !== null && now - this._lastUpload < UPLOAD_EVERY_MS) return;
    this._lastUpload = now;
    try {
      await LocationService.updateLocation(position.latitude, position.longitude, position.accuracy);
    } catch {
      // The next position at least 15 s later tries again.
    }
  }

  _moveCameraTo(point: GeoPoint, zoom: number): void {
    if (this._mapController.current?.moveTo(point, zoom)) return;
    afterNextFrame(() => {
      try {
        this._mapController.current?.moveTo(point, zoom);
      } catch {
        // The map is still not there: the next position moves it.
      }
    });
  }

  /**
   * Neighbours and rides, then the lines and markers. Only the latest load sets the result, so a slow
   * timer load cannot undo a newer slider or contact reload.
   */
  async _loadUsers({ forceRefreshRides = false } = {}): Promise<void> {
    const isLatest = this.loads.begin();
    try {
      // Not sharing, the list has no centre: nobody is listed (the backend would list nobody too).
      const users = this._sharing ? await LocationService.fetchUsers(this._radiusKm) : [];
      await this._rideService.fetchAllRides({ forceRefresh: forceRefreshRides });
      // Hundreds of neighbours and rides take a while to read, to work out and to show: each in a
      // task of its own, so a frame or a tap may come in between rather than wait for all three.
      await nextTask();
      const rides = this._rideService.getAllRides();
      const routeByDriver = _buildRouteMap(rides);
      const positions = new Map<number, GeoPoint>();
      for (const user of users) {
        const id = wholeFromValue(user.user_id);
        if (id === null) continue;
        const point = pointOf(user);
        if (point) positions.set(id, point);
      }
      if (this._currentUserId !== null && this._myPosition !== null)
        positions.set(this._currentUserId, this._myPosition);
      const rideLines = _buildRidePolylines(rides, positions);
      const rideEnds = rideLines.flatMap((l) =>
        l.points.length > 0 ? [l.points[l.points.length - 1] as GeoPoint] : [],
      );
      const markers = this._markersFor(users, routeByDriver, rideEnds);
      const mapLines = this.mapLines(rideLines);
      await nextTask();
      if (!this.mounted || !isLatest()) return;
      this.setState(() => {
        this._users = this._sharing ? users : [];
        this._routeByDriver = routeByDriver;
        this._rideLines = rideLines;
        this._mapLines = mapLines;
        this._markers = markers;
        this._rideEnds = rideEnds;
        this._loading = false;
        this._usersFailed = false;
        // A later good load brings the map back (a user standing still would otherwise never see it).
        this._error = null;
      });
    } catch {
      if (!this.mounted || !isLatest()) return;
      this.setState(() => {
        this._error = LOAD_FAILED;
        this._usersFailed = true;
        this._loading = false;
      });
    }
  }

  /** The markers: the user's own position first, then the neighbours, then the ride ends. */
  _markersFor(
    users: readonly UserPosition[],
    routeByDriver: ReadonlyMap<number, RouteInfo>,
    rideEnds: readonly GeoPoint[],
  ): CircleMarker[] {
    const markers: CircleMarker[] = [];
    const label = (id: number | null) => (id === null ? '' : (routeByDriver.get(id)?.label ?? ''));
    if (this._myPosition) {
      const own = label(this._currentUserId);
      markers.push({
        point: this._myPosition,
        width: 160,
        height: own === '' ? 48 : 80,
        circle: { diameter: 42, fill: '#1E88E5', border: '#FFFFFF', borderWidth: 3 },
        icon: { path: MY_LOCATION_PATH, size: 18, colour: '#FFFFFF' },
        ...(own === '' ? {} : { label: own }),
      });
    }
    for (const user of users) {
      const point = pointOf(user);
      if (!point) continue;
      const text = labelOf(user, routeByDriver);
      markers.push({
        point,
        width: 160,
        height: text === '' ? 48 : 80,
        circle: { diameter: 48, fill: '#43A047', border: '#FFFFFF', borderWidth: 2 },
        text: _initials(textOr(user.name, 'Uživatel')),
        title: textOr(user.name, 'Uživatel'),
        ...(text === '' ? {} : { label: text }),
        onTap: () => this._openChat(user),
      });
    }
    for (const end of rideEnds) {
      markers.push({
        point: end,
        width: 28,
        height: 28,
        circle: { diameter: 28, fill: '#FFFFFF', border: RED_ACCENT, borderWidth: 2 },
        icon: { path: FLAG_PATH, size: 16, colour: RED_ACCENT },
      });
    }
    return markers;
  }

  /** The lines as drawn: a black outline 8 wide under each ride line 6 wide. */
  mapLines(rideLines: readonly RideLine[]): MapLine[] {
    return [
      ...rideLines.map((l) => ({ points: l.points, colour: '#000000', width: 8, opacity: 1 })),
      ...rideLines.map((l) => ({
        points: l.points,
        colour: l.colour,
        width: 6,
        opacity: NEIGHBOUR_LINE_OPACITY,
      })),
    ];
  }

  onMapReady(): void {
    if (this._myPosition) this._moveCameraTo(this._myPosition, 14);
  }

  onMyLocation(): void {
    if (this._myPosition) this._moveCameraTo(this._myPosition, 15);
  }

  onRadiusChanged(value: number): void {
    this.setState(() => (this._radiusKm = value));
  }

  onRadiusReleased(): Promise<void> {
    return this._loadUsers({ forceRefreshRides: true });
  }

  _openChat(user: UserPosition): void {
    if (!isPresent(user.user_id)) return;
    this.context.navigator.pushNamed('/chat', {
      other_user_id: user.user_id,
      contact_name: textOr(user.name, 'Uživatel'),
    });
  }

  _requestContact(user: UserPosition): Promise<void> {
    return this.contactAction(user, 'Chyba žádosti: ', (id) => ContactService.requestContact(id));
  }

  _respondContact(user: UserPosition, approve: boolean): Promise<void> {
    return this.contactAction(user, 'Chyba odpovědi: ', (id) => ContactService.respondContact(id, approve));
  }

  /** "Zrušit sdílení kontaktu": phones and exact positions end at once for both. */
  _revokeContact(user: UserPosition): Promise<void> {
    return this.contactAction(user, 'Chyba zrušení kontaktu: ', (id) => ContactService.revokeContact(id), {
      done: 'Sdílení kontaktu bylo zrušeno.',
    });
  }

  /** "Blokovat": the two no longer see each other; the blocked user is not told. */
  _blockUser(user: UserPosition): Promise<void> {
    return this.contactAction(user, 'Chyba blokování: ', (id) => BlockService.blockUser(id), {
      done: `Uživatel ${textOr(user.name, 'Uživatel')} je zablokován.`,
    });
  }

  private async contactAction(
    user: UserPosition,
    prefix: string,
    send: (userId: number) => Promise<unknown>,
    { done }: { done?: string } = {},
  ): Promise<void> {
    if (!isPresent(user.user_id)) return;
    try {
      const id = wholeNumber(user.user_id);
      if (id === null) throw new TypeError(`user_id is not a whole number: ${textOfValue(user.user_id)}`);
      await send(id);
    } catch (error) {
      if (this.mounted) this.context.messenger.show(`${prefix}${String(error)}`);
      return;
    }
    if (done !== undefined && this.mounted) this.context.messenger.show(done);
    await this._loadUsers();
  }

  signOut(): Promise<void> {
    return signOutFrom(this, this.context);
  }
}
