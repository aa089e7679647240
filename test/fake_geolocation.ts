import {
  distanceFilter,
  type GeolocationService,
  type GeoPosition,
  type LocationPermission,
} from '../src/browser/geolocation';

/** Geolocation for tests: a permission to answer with, a first fix, and a stream the test feeds. */
export class FakeGeolocation implements GeolocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; by default the permission is granted. */
  requestAnswer: LocationPermission = 'whileInUse';
  requests = 0;
  fix: GeoPosition | Error = { latitude: 50.08, longitude: 14.42, accuracy: 12 };
  private listeners = new Set<(p: GeoPosition) => void>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.requestAnswer;
    return this.permission;
  }
  async currentPosition(): Promise<GeoPosition> {
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
  watch(
    onPosition: (p: GeoPosition) => void,
    _onError: (e: Error) => void,
    { distanceFilterM }: { distanceFilterM: number },
  ) {
    const listener = distanceFilter(distanceFilterM, onPosition);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The phone reports a position. */
  move(latitude: number, longitude: number, accuracy = 10): void {
    for (const l of [...this.listeners]) l({ latitude, longitude, accuracy });
  }
  get watching(): number {
    return this.listeners.size;
  }
}
