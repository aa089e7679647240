/*
 * Creates one `Codes` and one hashing queue when the app is built, and hands the same pair to the
 * account and password reset routes.
 */
import type { Api, RouteContext } from '../infra/http/context.js';
import { WorkQueue } from '../infra/limits/limits.js';
import { registerAccountRoutes } from './account.js';
import { Codes } from './codes.js';
import { registerPasswordResetRoutes } from './password_reset.js';
import { smsSender } from './sms.js';

/** "Můj účet", its photo and codes, and the forgotten password: one SMS transport for them all. */
export function registerAccountArea(app: Api, context: RouteContext): void {
  const { db, settings, limits } = context;
  const log = (line: string) => {
    if (!settings.quiet) console.log(line);
  };
  // A gateway URL wins over a file; with neither set, start-up still succeeds and each send
  // rejects.
  const codes = new Codes(db, limits, smsSender(settings.sms), log, {
    perPhonePerHour: settings.codesPerPhonePerHour,
    perAddressPerHour: settings.codesPerAddressPerHour,
  });
  // Separate from the queue `registerUserRoutes` builds from the same settings, so work waiting
  // here takes no place in the sign-in line.
  const hashing = new WorkQueue(settings.hashConcurrency, settings.hashQueue);
  registerAccountRoutes(app, context, { codes, hashing });
  registerPasswordResetRoutes(app, context, { codes, hashing });
}
