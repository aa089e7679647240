import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { formatDouble } from '../time/number_format';
import { AuthService } from './auth_service';
import { readObjectList, refusal } from './replies';
import { ServiceError } from './service_error';

export type UserPosition = Record<string, unknown>;

/** The device's position for the neighbour map, and the users near it. */
export const LocationService = {
  async updateLocation(lat: number, lng: number, accuracy: number): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/locations/update'),
      headers,
      JSON.stringify({ lat, lng, accuracy }),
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
};
