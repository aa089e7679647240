/** Thin adapter over the browser's geolocation; the only module that touches `navigator.geolocation`. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface GeolocationService {
  currentPosition(highAccuracy: boolean): Promise<GeoPosition>;
  watch(onPosition: (p: GeoPosition) => void, onError: (e: Error) => void): () => void;
}

function toPosition(p: GeolocationPosition): GeoPosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
}

class BrowserGeolocation implements GeolocationService {
  constructor(private readonly geo: Geolocation) {}
  currentPosition(highAccuracy: boolean): Promise<GeoPosition> {
    return new Promise((resolve, reject) =>
      this.geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(new Error(e.message)),
        { enableHighAccuracy: highAccuracy },
      ),
    );
  }
  watch(onPosition: (p: GeoPosition) => void, onError: (e: Error) => void): () => void {
    const id = this.geo.watchPosition(
      (p) => onPosition(toPosition(p)),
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
