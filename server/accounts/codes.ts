import crypto from 'node:crypto';

import type { Db } from '../infra/db/db.js';
import { ApiError, badRequest } from '../infra/http/errors.js';
import { type LimitStore, RateLimit } from '../infra/limits/limits.js';
import type { SmsSender } from './sms.js';

/** What a code is for: a forgotten password, or showing that a phone is the member's. */
export type CodePurpose = 'reset' | 'verify';

export const CODE_LIFE_MS = 10 * 60_000;
export const CODE_TRIES = 5;
const HOUR_MS = 3600_000;

export const CODE_INVALID = 'Kód je neplatný nebo už vypršel. Vyžádejte si prosím nový.';
export const CODE_WRONG = 'Kód není správný. Zkontrolujte ho prosím v SMS.';
export const CODE_SPENT = 'Kód byl zadán příliš mnohokrát chybně. Vyžádejte si prosím nový.';
const TOO_MANY_FOR_PHONE = 'Na toto číslo jsme poslali příliš mnoho kódů. Zkuste to prosím za hodinu.';
const TOO_MANY_FROM_ADDRESS = 'Z tohoto zařízení bylo vyžádáno příliš mnoho kódů. Zkuste to prosím později.';

/** Six digits from the system's cryptographic source, every value equally likely. */
export const newCode = (): string => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');

const codeHash = (salt: string, purpose: CodePurpose, phone: string, code: string) =>
  crypto.createHash('sha256').update(`${salt}:${purpose}:${phone}:${code}`).digest('hex');

export interface CodeLimits {
  perPhonePerHour: number;
  perAddressPerHour: number;
}

/**
 * One-time codes sent by SMS. A phone holds one live code per purpose: a new one replaces the last.
 * Only a salted hash is kept; each try is counted on the row before the code is compared, so parallel
 * guesses never get more than their tries between them. How many codes a phone and an address may
 * ask for is counted in the database, the same for every backend process.
 */
export class Codes {
  private readonly perPhone: RateLimit;
  private readonly perAddress: RateLimit;

  constructor(
    private readonly db: Db,
    limits: LimitStore,
    private readonly sms: SmsSender,
    private readonly log: (line: string) => void,
    { perPhonePerHour, perAddressPerHour }: CodeLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.perPhone = new RateLimit(limits, 'sms-code-phone', perPhonePerHour, HOUR_MS, TOO_MANY_FOR_PHONE);
    this.perAddress = new RateLimit(
      limits,
      'sms-code-address',
      perAddressPerHour,
      HOUR_MS,
      TOO_MANY_FROM_ADDRESS,
    );
  }

  /**
   * Counts one request against the phone's and the address's hourly allowance (or refuses it with a
   * 429), then, when `deliver`, stores a new code and sends it. A request for a phone that has no
   * account counts the same and sends nothing, so the two are answered alike.
   */
  async issue(
    purpose: CodePurpose,
    phone: string,
    address: string,
    message: (code: string) => string,
    deliver: boolean,
  ): Promise<void> {
    await this.perAddress.take(address);
    try {
      await this.perPhone.take(`${purpose} ${phone}`);
    } catch (error) {
      await this.perAddress.giveBack(address);
      throw error;
    }
    if (!deliver) return;
    const code = newCode();
    const salt = crypto.randomBytes(16).toString('base64url');
    const now = this.now();
    await this.db.run(
      `INSERT INTO sms_codes (purpose, phone, code_hash, salt, tries, expires_at, created_at)
       VALUES (?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT (purpose, phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         tries = 0, expires_at = excluded.expires_at, created_at = excluded.created_at`,
      [purpose, phone, codeHash(salt, purpose, phone, code), salt, now + CODE_LIFE_MS, now],
    );
    await this.db.run('DELETE FROM sms_codes WHERE expires_at <= ?', [now]);
    await this.sms.send(phone, message(code));
    this.log(
      `SMS (${purpose === 'reset' ? 'obnova hesla' : 'ověření telefonu'}) odeslána na ${masked(phone)}`,
    );
  }

  /**
   * Spends the phone's live code when `code` is it; else refuses in Czech (400), and a code tried
   * `CODE_TRIES` times is refused from then on, even when the next try is right.
   */
  async consume(purpose: CodePurpose, phone: string, code: string): Promise<void> {
    const now = this.now();
    const row = await this.db.get<{ code_hash: string; salt: string; expires_at: number }>(
      'SELECT code_hash, salt, expires_at FROM sms_codes WHERE purpose = ? AND phone = ?',
      [purpose, phone],
    );
    if (!row || Number(row.expires_at) <= now) throw badRequest(CODE_INVALID);
    const counted = await this.db.run(
      'UPDATE sms_codes SET tries = tries + 1 WHERE purpose = ? AND phone = ? AND code_hash = ? AND tries < ?',
      [purpose, phone, row.code_hash, CODE_TRIES],
    );
    if (counted.changes === 0) throw new ApiError(400, CODE_SPENT);
    const given = Buffer.from(codeHash(row.salt, purpose, phone, code.replace(/\s/g, '')));
    const stored = Buffer.from(row.code_hash);
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored))
      throw badRequest(CODE_WRONG);
    // Whoever deletes the row has spent it: a second request with the same code finds none.
    const spent = await this.db.run(
      'DELETE FROM sms_codes WHERE purpose = ? AND phone = ? AND code_hash = ?',
      [purpose, phone, row.code_hash],
    );
    if (spent.changes === 0) throw badRequest(CODE_INVALID);
  }
}

/** A phone as the log shows it: enough to tell messages apart, not enough to contact the person. */
const masked = (phone: string) => `${phone.slice(0, 4)}…${phone.slice(-3)}`;
