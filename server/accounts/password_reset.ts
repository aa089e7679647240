import { hashPassword, revokeUserTokens } from '../infra/http/auth.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { ApiError } from '../infra/http/errors.js';
import { objectBody, text } from '../infra/http/validate.js';
import type { WorkQueue } from '../infra/limits/limits.js';
import { requirePhone } from '../infra/phone.js';
import { checkNewPassword } from './account.js';
import type { Codes } from './codes.js';
import * as contract from './password_reset_contract.js';

/**
 * "Zapomenuté heslo?": a code by SMS to the account's phone, then a new password with it. A phone
 * without an account gets the same reply, counted against the same limits, and is sent nothing.
 */
export function registerPasswordResetRoutes(
  app: Api,
  { db, settings }: RouteContext,
  { codes, hashing }: { codes: Codes; hashing: WorkQueue },
): void {
  app.post('/api/password-reset/request', contract.requestReset, async (request) => {
    const phone = requirePhone(text(objectBody(request.body), 'phone', 'telefon', { max: 30 }));
    const known = (await db.get('SELECT 1 FROM users WHERE phone = ?', [phone])) !== undefined;
    try {
      await codes.issue(
        'reset',
        phone,
        request.ip,
        (code) => `${code} je váš kód pro obnovení hesla v Tandoře. Platí 10 minut. Nikomu ho nesdělujte.`,
        known,
      );
    } catch (error) {
      if (error instanceof ApiError) throw error;
      // A transport that fails would otherwise tell known phones from unknown ones: the reply stays
      // the same and the operator learns of it from the log.
      request.log.error({ err: error }, 'password reset SMS not sent');
    }
    return { status: 'sent' as const };
  });

  app.post('/api/password-reset/confirm', contract.confirmReset, async (request) => {
    const body = objectBody(request.body);
    const phone = requirePhone(text(body, 'phone', 'telefon', { max: 30 }));
    const code = text(body, 'code', 'kód', { max: 20 });
    const password = text(body, 'password', 'heslo', { trim: false, max: 200 });
    const confirm = text(body, 'password_confirm', 'potvrzení hesla', { trim: false, max: 200 });
    const user = await db.get<{ id: number; name: string }>('SELECT id, name FROM users WHERE phone = ?', [
      phone,
    ]);
    // The password is judged before the code, so a weak one costs no try.
    await checkNewPassword(password, confirm, { phone, name: user?.name ?? '' });
    await codes.consume('reset', phone, code);
    // A code exists only for a phone with an account; one deleted since has nothing to change.
    if (!user) throw new ApiError(400, 'Kód je neplatný nebo už vypršel. Vyžádejte si prosím nový.');
    const hash = await hashing.run(
      () => hashPassword(password, settings.scryptN),
      [`address ${request.ip}`, `account ${phone}`],
    );
    await db.transaction(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, user.id]);
      // Whoever knew the old password is out: every session of the account ends.
      await revokeUserTokens(tx, Number(user.id), null);
    });
    return { status: 'changed' as const };
  });
}
