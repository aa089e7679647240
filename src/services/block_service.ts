import type { BlockedUser as Blocked, blockUser } from '../../server/blocks/contract';
import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { AuthService } from './auth_service';
import type { BodyOf, Received } from './protocol';
import { readObjectList, refusal } from './replies';

/** One user the signed-in user blocks, as the backend lists them. */
export type BlockedUser = Received<Blocked>;

async function post(path: string, userId: number, fallback: string): Promise<void> {
  const headers = await AuthService.authHeaders();
  const response = await Http.post(
    ApiConfig.uri(path),
    headers,
    JSON.stringify({ user_id: userId } satisfies BodyOf<typeof blockUser>),
  );
  if (response.statusCode >= 300) throw refusal(response, fallback);
}

/**
 * Blocking: a blocked user and the one who blocked them no longer see each other's positions, chat,
 * ask for contact or book each other's rides. The blocked user is not told.
 */
export const BlockService = {
  blockUser(userId: number): Promise<void> {
    return post('/api/users/block', userId, 'Uživatele se nepodařilo zablokovat.');
  },

  unblockUser(userId: number): Promise<void> {
    return post('/api/users/unblock', userId, 'Uživatele se nepodařilo odblokovat.');
  },

  async fetchBlocked(): Promise<BlockedUser[]> {
    const headers = await AuthService.authHeaders({ requireAuth: true, includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/users/blocked'), headers);
    if (response.statusCode !== 200) throw refusal(response, 'Nepodařilo se načíst blokované uživatele.');
    return readObjectList(response);
  },
};
