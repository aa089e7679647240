/*
 * Carries the account requests of the app to the backend: reading and editing the account, its
 * photo, password and phone check, the password reset, deletion, export and reports on other
 * users. A call takes its headers from AuthService, sends the request and throws a refusal with a
 * Czech fallback text when the status is not the expected one. Replies holding an account are
 * checked field by field, and those to a change also refresh the stored name. The server contracts
 * are imported as types only, so they shape the request bodies at compile time and add no server
 * code to the bundle.
 */
import type {
  Account as AccountReply,
  changePassword,
  confirmPhoneCheck,
  updateAccount,
} from '../../server/accounts/account_contract';
import type { deleteAccount } from '../../server/accounts/deletion_contract';
import type { confirmReset, requestReset } from '../../server/accounts/password_reset_contract';
import type { ReportReason } from '../../server/reports/reasons';
import type { reportUser } from '../../server/reports/reports_contract';
import { Http, type HttpResponse } from '../browser/http';
import { getPreferences } from '../browser/preferences';
import { ApiConfig } from '../config/api_config';
import { AuthService } from './auth_service';
import type { BodyOf, Received } from './protocol';
import { readObject, refusal } from './replies';
import { wholeNumber } from './values';

/** The signed-in member's account as "Můj účet" shows it. */
export interface Account {
  /**
   * The one field without a fallback: readAccount throws when it is not a whole number.
   */
  id: number;
  name: string;
  /**
   * Empty when the reply has no string here, so a missing text and an empty one look the same to
   * the screen.
   */
  about: string;
  phone: string;
  phoneVerified: boolean;
  /** The photo and its small copy as the server addresses them ("/photos/…"); null without one. */
  photoUrl: string | null;
  /**
   * Checked separately from photoUrl, so either can be null while the other is set.
   */
  photoThumbUrl: string | null;
}

/** The types the server takes a photo in. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * 8 × 1024 × 1024 = 8,388,608 bytes. uploadPhoto does not compare the blob with it, so the limit
 * applies only where a caller tests the size.
 */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;

/** A photo address as the server gives it ("/photos/…"), made absolute on the backend's address. */
export function photoSrc(path: unknown): string | null {
  // The pattern allows one file name of word characters and hyphens: "/photos/ab-1.webp" passes,
  // while "/photos/a/b.webp", a full address or a non-string gives null and never reaches
  // ApiConfig.
  const known = photoPath(path);
  return known === null ? null : ApiConfig.uri(known);
}

/** A photo address of the server's form, else null. */
export const photoPath = (path: unknown): string | null =>
  typeof path === 'string' && /^\/photos\/[\w-]+\.webp$/.test(path) ? path : null;

/**
 * Treats the reply as unverified despite its type. A reply of { id: 7, name: 5 } becomes an
 * account with id 7 and name '', and phone_verified counts only when it is exactly true, so 1 or
 * "true" reads as false.
 */
function readAccount(response: HttpResponse): Account {
  const reply: Received<AccountReply> = readObject(response);
  const id = wholeNumber(reply.id);
  if (id === null) throw new TypeError('id is not an integer');
  return {
    id,
    name: typeof reply.name === 'string' ? reply.name : '',
    about: typeof reply.about === 'string' ? reply.about : '',
    phone: typeof reply.phone === 'string' ? reply.phone : '',
    phoneVerified: reply.phone_verified === true,
    photoUrl: photoPath(reply.photo_url),
    photoThumbUrl: photoPath(reply.photo_thumb_url),
  };
}

/**
 * The two password reset calls pass false for requireAuth, because someone who forgot the password
 * has no session to send. That branch skips AuthService and sets the JSON type by hand.
 */
async function postJson(path: string, body: unknown, requireAuth = true): Promise<HttpResponse> {
  const headers = requireAuth ? await AuthService.authHeaders() : { 'Content-Type': 'application/json' };
  return Http.post(ApiConfig.uri(path), headers, JSON.stringify(body));
}

/**
 * Shared by the calls that change the account. The order matters: a refused or malformed reply
 * throws before the preference is written, so the stored name changes only after the server has
 * accepted.
 */
async function accountReply(response: HttpResponse, fallback: string): Promise<Account> {
  if (response.statusCode !== 200) throw refusal(response, fallback);
  const account = readAccount(response);
  // The home line shows the stored name: it follows a change made here.
  await (await getPreferences()).setString('user_name', account.name);
  return account;
}

export const AccountService = {
  async fetch(): Promise<Account> {
    const headers = await AuthService.authHeaders({ includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/account'), headers);
    if (response.statusCode !== 200) throw refusal(response, 'Účet se nepodařilo načíst.');
    // Reads the account directly, without accountReply, so merely loading it leaves the stored
    // name untouched.
    return readAccount(response);
  },

  async save(name: string, about: string): Promise<Account> {
    // BodyOf ties the literal to the server's contract: a renamed or missing field fails to
    // compile.
    const body: BodyOf<typeof updateAccount> = { name, about };
    return accountReply(await postJson('/api/account', body), 'Údaje se nepodařilo uložit.');
  },

  async uploadPhoto(photo: Blob): Promise<Account> {
    const headers = await AuthService.authHeaders({ includeJson: false });
    // The blob travels as the raw body, so the headers are requested without the JSON type.
    // Content-Type comes after the spread in order to win, and a blob of unknown type, whose type
    // is '', goes out as application/octet-stream.
    const response = await Http.postBlob(
      ApiConfig.uri('/api/account/photo'),
      { ...headers, 'Content-Type': photo.type || 'application/octet-stream' },
      photo,
    );
    return accountReply(response, 'Fotku se nepodařilo nahrát.');
  },

  async deletePhoto(): Promise<Account> {
    return accountReply(await postJson('/api/account/photo/delete', {}), 'Fotku se nepodařilo odebrat.');
  },

  // The new password and its repetition are both sent and not compared here; a mismatch is left to
  // the server's answer.
  async changePassword(current: string, password: string, confirm: string): Promise<void> {
    const body: BodyOf<typeof changePassword> = { current, password, password_confirm: confirm };
    const response = await postJson('/api/account/password', body);
    if (response.statusCode !== 200) throw refusal(response, 'Heslo se nepodařilo změnit.');
  },

  async requestPhoneCheck(): Promise<void> {
    const response = await postJson('/api/account/verify-phone/request', {});
    if (response.statusCode !== 200) throw refusal(response, 'Kód se nepodařilo odeslat.');
  },

  // Second step after requestPhoneCheck, with the code the user received. The returned account
  // carries the new phoneVerified, so the caller need not fetch again.
  async confirmPhoneCheck(code: string): Promise<Account> {
    const body: BodyOf<typeof confirmPhoneCheck> = { code };
    return accountReply(
      await postJson('/api/account/verify-phone/confirm', body),
      'Telefon se nepodařilo ověřit.',
    );
  },

  async requestReset(phone: string): Promise<void> {
    const body: BodyOf<typeof requestReset> = { phone };
    const response = await postJson('/api/password-reset/request', body, false);
    if (response.statusCode !== 200) throw refusal(response, 'Kód se nepodařilo odeslat.');
  },

  // Follows requestReset and repeats the phone, since without a session nothing else in the body
  // names the account. It returns nothing and does not sign the user in.
  async confirmReset(phone: string, code: string, password: string, confirm: string): Promise<void> {
    const body: BodyOf<typeof confirmReset> = { phone, code, password, password_confirm: confirm };
    const response = await postJson('/api/password-reset/confirm', body, false);
    if (response.statusCode !== 200) throw refusal(response, 'Heslo se nepodařilo nastavit.');
  },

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
    // Handed over as raw bytes, without parsing, after the status check, so a refusal's body is
    // never saved as the export.
    return response.bodyBytes;
  },

  async reportUser(userId: number, reason: ReportReason, text: string): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/reports'),
      headers,
      JSON.stringify({ user_id: userId, reason, text } satisfies BodyOf<typeof reportUser>),
    );
    // Success is 201 here, unlike the 200 of the other calls; a 200 would be thrown as a refusal.
    if (response.statusCode !== 201) throw refusal(response, 'Nahlášení se nepodařilo odeslat.');
  },
};
