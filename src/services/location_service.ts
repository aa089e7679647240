import type { updatePosition } from '../../server/locations/contract';
import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { formatDouble } from '../time/number_format';
import { AuthService } from './auth_service';
import type { BodyOf, Neighbour, Received } from './protocol';
import { readObject, readObjectList, refusal } from './replies';
import { ServiceError } from './service_error';

export type UserPosition = Received<Neighbour>;

/** The device's position for the neighbour map, and the users near it. */
export const LocationService = {
  async updateLocation(lat: number, lng: number, accuracy: number): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/locations/update'),
      headers,
      JSON.stringify({ lat, lng, accuracy } satisfies BodyOf<typeof updatePosition>),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Nepodařilo se uložit polohu.');
  },

  /**
   * Users within `radiusKm`; the radius travels as a double in text form ("10.0"). The neighbour
   * map's poll reads it, with the poll's deadline.
   */
  async fetchUsers(radiusKm: number): Promise<UserPosition[]> {
    const headers = await AuthService.authHeaders({ requireAuth: true, includeJson: false });
    const url = ApiConfig.uri('/api/locations/list', { query: { radius_km: formatDouble(radiusKm) } });
    const response = await Http.get(url, headers, { poll: true });
    if (response.statusCode !== 200) throw new ServiceError('Nepodařilo se načíst polohy uživatelů.');
    return readObjectList(response);
  },

  /** Whether the account shares its position: a choice kept by the backend, as sign-out clears the phone. */
  async fetchSharing(): Promise<boolean> {
    const headers = await AuthService.authHeaders({ requireAuth: true, includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/locations/sharing'), headers);
    if (response.statusCode !== 200) throw refusal(response, 'Nepodařilo se zjistit sdílení polohy.');
    return readObject(response).sharing !== false;
  },

  /** Stops sharing (the backend deletes the position at once) or starts it again. */
  async setSharing(on: boolean): Promise<void> {
    const headers = await AuthService.authHeaders();
    const path = on ? '/api/locations/start' : '/api/locations/stop';
    const response = await Http.post(ApiConfig.uri(path), headers, '{}');
    if (response.statusCode >= 300)
      throw refusal(
        response,
        on ? 'Sdílení polohy se nepodařilo zapnout.' : 'Sdílení polohy se nepodařilo vypnout.',
      );
  },
};
