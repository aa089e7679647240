import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { Sessions } from './auth.js';
import type { Db } from './db.js';
import type { StreamHub } from './event_stream.js';
import type { LimitStore } from './limits.js';
import type { Notifier } from './notifications.js';
import type { PushSender } from './push.js';
import type { Settings } from './settings.js';

/** What every API area's routes are given: the database, the settings, the session reader, the limits,
 * the notifications and their live streams. */
export interface RouteContext {
  db: Db;
  settings: Settings;
  sessions: Sessions;
  limits: LimitStore;
  /** Writes what users are told (one call at the end of a handler that did something to tell). */
  events: Notifier;
  hub: StreamHub;
  push: PushSender;
}

/** The server as the API's routes see it: each route's schemas type its request and its reply. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
