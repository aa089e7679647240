import type { deleteAccount } from '../../server/accounts/deletion_contract';
import type { ReportReason } from '../../server/reports/reasons';
import type { reportUser } from '../../server/reports/reports_contract';
import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { AuthService } from './auth_service';
import type { BodyOf } from './protocol';
import { refusal } from './replies';

/** Leaving the service and keeping an eye on it: deleting the account, one's data, reporting a user. */
export const AccountService = {
  /** Deletes the signed-in account for good; the password confirms it. The session ends with it. */
  async deleteAccount(password: string): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/account/delete'),
      headers,
      JSON.stringify({ password } satisfies BodyOf<typeof deleteAccount>),
    );
    if (response.statusCode !== 200) throw refusal(response, 'Účet se nepodařilo smazat.');
  },

  /** Everything the service holds about the signed-in user, as the bytes of one JSON file. */
  async exportData(): Promise<Uint8Array> {
    const headers = await AuthService.authHeaders({ requireAuth: true, includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/account/export'), headers);
    if (response.statusCode !== 200) throw refusal(response, 'Data se nepodařilo stáhnout.');
    return response.bodyBytes;
  },

  async reportUser(userId: number, reason: ReportReason, text: string): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/reports'),
      headers,
      JSON.stringify({ user_id: userId, reason, text } satisfies BodyOf<typeof reportUser>),
    );
    if (response.statusCode !== 201) throw refusal(response, 'Nahlášení se nepodařilo odeslat.');
  },
};
