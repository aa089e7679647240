/** Thin adapter over the browser's geolocation; the only module that touches `navigator.geolocation`. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/** The phone's permission states; a browser knows "granted" (while in use), "prompt" and "denied". */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeolocationService {
  /** Whether the device can locate at all (the API exists). */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; in a browser that is a position request. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(highAccuracy: boolean): Promise<GeoPosition>;
  /** High-accuracy positions, each at least `distanceFilterM` from the last one passed on. */
  watch(
    onPosition: (p: GeoPosition) => void,
    onError: (e: Error) => void,
    options: { distanceFilterM: number },
  ): () => void;
}

/** Great-circle distance in metres. */
export function distanceMetres(a: GeoPosition, b: GeoPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Browsers have no distance filter of their own: positions closer than `metres` to the last are dropped. */
export function distanceFilter(
  metres: number,
  onPosition: (p: GeoPosition) => void,
): (p: GeoPosition) => void {
  let last: GeoPosition | undefined;
  return (p) => {
    if (last && distanceMetres(last, p) < metres) return;
    last = p;
    onPosition(p);
  };
}

function toPosition(p: GeolocationPosition): GeoPosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
}

const PERMISSION_DENIED = 1;

class BrowserGeolocation implements GeolocationService {
  constructor(private readonly geo: Geolocation) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // "prompt" counts as not yet granted, so the caller asks; a refusal is final in a browser.
      if (status.state === 'granted') return 'whileInUse';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied'; // no Permissions API: asking is the only way to know
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition(false);
      return 'whileInUse';
    } catch (error) {
      if ((error as { code?: number }).code === PERMISSION_DENIED) return 'deniedForever';
      // Allowed, but no fix came: the permission is what the browser says now.
      return this.checkPermission();
    }
  }

  currentPosition(highAccuracy: boolean): Promise<GeoPosition> {
    return new Promise((resolve, reject) =>
      this.geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(Object.assign(new Error(e.message), { code: e.code })),
        { enableHighAccuracy: highAccuracy, timeout: 30_000 },
      ),
    );
  }

  watch(
    onPosition: (p: GeoPosition) => void,
    onError: (e: Error) => void,
    { distanceFilterM }: { distanceFilterM: number },
  ): () => void {
    const filtered = distanceFilter(distanceFilterM, onPosition);
    const id = this.geo.watchPosition(
      (p) => filtered(toPosition(p)),
      (e) => onError(new Error(e.message)),
      { enableHighAccuracy: true },
    );
    return () => this.geo.clearWatch(id);
  }
}

let service: GeolocationService | undefined;

export function registerGeolocation(): void {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('Geolocation API is not available in this browser');
  }
  service = new BrowserGeolocation(navigator.geolocation);
}

export function getGeolocation(): GeolocationService | undefined {
  return service;
}

/** Installs a service (tests). */
export function setGeolocation(next: GeolocationService | undefined): void {
  service = next;
}
