import type { requestContact, respondToContact, revokeContact } from '../../server/contacts/contract';
import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { AuthService } from './auth_service';
import type { BodyOf } from './protocol';
import { readObject, refusal } from './replies';
import { textOr } from './values';

async function postForStatus(
  path: string,
  body: BodyOf<typeof requestContact> | BodyOf<typeof respondToContact> | BodyOf<typeof revokeContact>,
  fallback: string,
): Promise<string> {
  const headers = await AuthService.authHeaders();
  const response = await Http.post(ApiConfig.uri(path), headers, JSON.stringify(body));
  if (response.statusCode >= 300) throw refusal(response, fallback);
  const status = readObject(response).status;
  return textOr(status, 'pending');
}

/** Asking another user for contact details, and answering such a request. */
export const ContactService = {
  /** Asks `targetId` for contact; returns the new state of the exchange ("pending" by default). */
  requestContact(targetId: number): Promise<string> {
    return postForStatus('/api/contacts/request', { target_id: targetId }, 'Nepodařilo se odeslat žádost.');
  },

  /** Answers the request of `requesterId`; returns the new state of the exchange. */
  respondContact(requesterId: number, approve: boolean): Promise<string> {
    return postForStatus(
      '/api/contacts/respond',
      { requester_id: requesterId, approve },
      'Nepodařilo se odpovědět.',
    );
  },

  /** Ends an approved exchange with `userId`: phones and exact positions stop at once for both. */
  revokeContact(userId: number): Promise<string> {
    return postForStatus(
      '/api/contacts/revoke',
      { user_id: userId },
      'Nepodařilo se zrušit sdílení kontaktu.',
    );
  },
};
