import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { Db } from '../db/db.js';
import type { LimitStore } from '../limits/limits.js';
import type { Settings } from '../settings.js';
import type { Sessions } from './auth.js';

/**
 * What every API area's routes are given: the database, the settings, the session reader and the
 * limits. What a write sets off is recorded with `recordEvent` in the write's own transaction;
 * nothing here tells anyone anything.
 */
export interface RouteContext {
  db: Db;
  settings: Settings;
  sessions: Sessions;
  limits: LimitStore;
}

/** The server as the API's routes see it: each route's schemas type its request and its reply. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
