/*
 * Takes a signed-in user's report of another user and stores it for the operator, whose listing
 * reads the same table. The handler reads the fields, refuses a report that makes no sense, counts
 * it against the sender's hourly limit and only then inserts it.
 */
import { isDeleted } from '../accounts/deletion.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, notFound } from '../infra/http/errors.js';
import { integer, objectBody, text } from '../infra/http/validate.js';
import { RateLimit } from '../infra/limits/limits.js';
import type { ReportReason } from './reasons.js';
import * as contract from './reports_contract.js';

export function registerReportRoutes(app: Api, { db, settings, limits }: RouteContext): void {
  // A report is read by a person at the operator: a flood of them would bury the ones that matter.
  const reports = new RateLimit(
    limits,
    'report',
    settings.reportsPerHour,
    3600_000,
    'Za poslední hodinu jste odeslali příliš mnoho nahlášení. Zkuste to znovu později.',
  );

  app.post('/api/reports', contract.reportUser, async (request, reply) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const reported = integer(body, 'user_id', 'user_id');
    // The contract has refused any reason off the list.
    const reason = body.reason as ReportReason;
    const description = text(body, 'text', 'popis', { required: false, max: 2000 });
    if (reported === me) throw badRequest('Sami sebe nahlásit nemůžete.');
    if (await isDeleted(db, reported)) throw notFound('Uživatel nenalezen.');
    // Counted after the checks above, so reporting oneself or a deleted account does not use up
    // the hourly allowance, and before the insert, so a report over the limit is not stored. The
    // count is kept by the sender's id, not by the reported user's.
    await reports.take(me);
    const id = await db.insert(
      'INSERT INTO reports (reporter_id, reported_id, reason, text, created_at) VALUES (?, ?, ?, ?, ?)',
      [me, reported, reason, description, Date.now()],
    );
    return reply.code(201).send({ status: 'reported' as const, id });
  });
}
