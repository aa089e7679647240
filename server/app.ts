import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyUnderPressure from '@fastify/under-pressure';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { registerAccountDeletionRoutes } from './accounts/deletion.js';
import { registerAccountExportRoutes } from './accounts/export.js';
import { registerAccountArea } from './accounts/routes.js';
import { registerUserRoutes } from './accounts/users.js';
import { registerBlockRoutes } from './blocks/blocks.js';
import { registerChatRoutes } from './chat/chat.js';
import { registerContactRoutes } from './contacts/contacts.js';
import type { Db } from './infra/db/db.js';
import { isUnavailable } from './infra/db/sql.js';
import { registerHealthRoute } from './infra/health.js';
import { enforceAccess } from './infra/http/access.js';
import { Sessions } from './infra/http/auth.js';
import type { RouteContext } from './infra/http/context.js';
import { files } from './infra/http/contract/fields.js';
import { checkReplies } from './infra/http/contract/reply_check.js';
import { validatorCompiler } from './infra/http/contract/validator.js';
import { ApiError } from './infra/http/errors.js';
import { LimitStore } from './infra/limits/limits.js';
import { Outbox, type OutboxOptions, requestScope } from './infra/outbox.js';
import { RouteLimiter } from './infra/route_limits.js';
import type { Settings } from './infra/settings.js';
import { isStorageFault, STORAGE_FAULT } from './infra/storage.js';
import { registerLocationRoutes } from './locations/locations.js';
import { entryWriter } from './notifications/entries.js';
import {
  registerStreamRoutes,
  StreamHub,
  STREAMS_PER_ACCOUNT,
  STREAMS_PER_ADDRESS,
} from './notifications/event_stream.js';
import { registerNotificationRoutes } from './notifications/notifications.js';
import { PushSender, registerPushRoutes } from './notifications/push.js';
import { startReminders } from './notifications/reminders.js';
import { registerWatchRoutes } from './notifications/watched_searches.js';
import { registerProfileRoutes } from './ratings/profiles.js';
import { registerRatingRoutes } from './ratings/ratings.js';
import { registerReportRoutes } from './reports/reports.js';
import { registerApprovalRoutes } from './reservations/approval.js';
import { startRequestExpiry } from './reservations/expiry.js';
import { registerReservationRoutes } from './reservations/reservations.js';
import { registerFindRoutes } from './rides/find.js';
import { registerOfferDefaultRoutes } from './rides/offer_defaults.js';
import { registerRideDetailRoutes } from './rides/ride_details.js';
import { registerRideRoutes } from './rides/rides.js';
import { registerRideUpdateRoutes } from './rides/update.js';

const BODY_LIMIT = 64 * 1024;
class Overloaded extends ApiError {
  constructor() {
    super(503, 'Server je právě přetížený. Zkuste to prosím za chvíli znovu.');
  }
}

/**
 * Hashes for the CSP of the inline scripts in the served page: exactly those texts may run, as a
 * file of the app's own would (the page answers a tap before its first file has arrived).
 */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) =>
      `'sha256-${crypto
        .createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  );
}

function servedPageHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  try {
    return inlineScriptHashes(fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

export function contentSecurityPolicy(settings: Settings, scriptHashes: string[] = []): string {
  const api = settings.apiOrigins.join(' ');
  const tiles = settings.tileOrigins.join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    // The UI toolkit injects its generated styles at run time.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", tiles, api].filter((part) => part !== '').join(' '),
    "font-src 'self' data:",
    `connect-src 'self' ${api}`.trim(),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Fastify's own refusals, in words a user understands. */
function frameworkRefusal(error: FastifyError): ApiError | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, 'Požadavek musí být ve formátu JSON (Content-Type: application/json).');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'Požadavek je příliš velký.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError(400, 'Tělo požadavku chybí.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError(400, 'Tělo požadavku není platný JSON.');
    default:
      break;
  }
  if (
    error instanceof SyntaxError ||
    (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
  ) {
    return new ApiError(400, 'Neplatný požadavek.');
  }
  return undefined;
}

/** Any case: "/API/..." is the API too, never the app's page. */
const isApiPath = (url: string) => /^\/api(\/|\?|$)/i.test(url);
const BAD_URL = 'Adresa požadavku není platná.';

declare module 'fastify' {
  interface FastifyInstance {
    /** What this process does with recorded events (tests wait on it and sweep it). */
    outbox: Outbox;
  }
}

/** What tests change of how the app runs inside: the outbox's timings and its fault hook. */
export interface AppOptions {
  outbox?: Partial<OutboxOptions>;
  /** The clock of the route limits. */
  now?: () => number;
}

export async function buildApp(
  db: Db,
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const csp = contentSecurityPolicy(settings, servedPageHashes(settings.staticDir));
  const cors = new Set(settings.corsOrigins);
  // Every reply carries these, whatever produced it: a route, a refusal, the framework or a file.
  // Named in lower case, as the reply keeps them: lowering them again on every request then makes
  // no new text.
  const secure = (reply: FastifyReply, url: string) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    // Sends the app's origin (never a path) to other sites such as the tile service.
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'DENY');
    if (settings.hsts) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    // API replies are one person's data: no cache on the way or in the browser keeps them.
    if (isApiPath(url)) reply.header('cache-control', 'no-store');
  };
  const app = Fastify({
    logger: settings.quiet ? false : { level: 'warn' },
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Only the proxies named in the settings are believed about the client's address.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Errors met before routing (a URL that does not decode) get the same Czech JSON and headers as
    // any other refusal, and never echo the URL back.
    frameworkErrors: (_error, _request, reply) => {
      const r = reply as unknown as FastifyReply;
      secure(r, '/api');
      void r
        .code(400)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ error: BAD_URL }));
    },
  });
  const sessions = new Sessions(db, {
    ttlMs: settings.tokenTtlMs,
    idleMs: settings.tokenIdleMs,
    maxPerUser: settings.maxTokensPerUser,
  });
  const scale = settings.rateLimitScale;
  const hub = new StreamHub(db, settings.streamHeartbeatMs, {
    perAccount: Math.max(1, Math.round(STREAMS_PER_ACCOUNT * scale)),
    perAddress: Math.max(1, Math.round(STREAMS_PER_ADDRESS * scale)),
  });
  const push = new PushSender(db, settings.push, (error) => app.log.error(error));
  // What writes set off: the entries (with their stream notices) in the database, then the pushes;
  // in every process the streams of tokens that ended. (The search cache hears the events itself.)
  const outbox = new Outbox(db, { onError: (error) => app.log.error(error), ...options.outbox })
    .use(entryWriter)
    .use(push.consumer)
    .use(hub.consumer);
  const context: RouteContext = { db, settings, sessions, limits: new LimitStore(db) };
  const reminders = startReminders(db, settings.reminderSweepMs);
  app.decorate('outbox', outbox);
  const requests = startRequestExpiry(db, settings.requestSweepMs, (error) => app.log.error(error));
  // Before the server stops listening: it waits for every open connection, and a stream never ends
  // by itself.
  app.addHook('preClose', async () => {
    reminders.stop();
    requests.stop();
    hub.close();
  });
  app.addHook('onClose', async () => {
    await outbox.close();
  });
  const limiter = new RouteLimiter(db, (error) => app.log.error(error), 500, options.now ?? Date.now);
  const pluginAccess = enforceAccess(app, sessions, {
    limiter,
    scale: settings.rateLimitScale,
    ipv6Prefix: settings.ipv6Prefix,
  });

  // A process whose event loop lags behind turns requests away at once, while a balancer sends them
  // to another one, instead of letting each wait for seconds. The health check always answers.
  if (settings.maxEventLoopDelayMs > 0)
    await app.register(fastifyUnderPressure, {
      maxEventLoopDelay: settings.maxEventLoopDelayMs,
      retryAfter: 5,
      customError: Overloaded,
    });

  // Replies above a kilobyte travel compressed, brotli or gzip as the client accepts: a ride list of
  // thousands is mostly repeated keys and place names. Files already pre-compressed are left as
  // they are. A fast brotli level: the reply is made per request.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  // The hooks every request passes are plain callbacks, not async functions: no promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    // Set first, so that every reply has them, also one a route writes itself (the cached search).
    secure(reply, request.url);
    const origin = request.headers.origin;
    // Cross-origin calls only from the configured client origins.
    if (typeof origin === 'string' && cors.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send();
        return;
      }
    }
    done();
  });

  app.addHook('onRequest', (request, reply, done) => {
    // The pre-compressed copies are an encoding of their file, served through content negotiation,
    // never a file of their own. (The path is the URL up to its first "?".)
    if (/^[^?]*\.(br|gz)(\?|$)/i.test(request.url)) {
      void reply.code(404).send({ error: 'Nenalezeno.' });
      return;
    }
    done();
  });

  // Each request collects the events its writes recorded; its reply waits until their entries are
  // written (their pushes go on after).
  // A read records nothing.
  app.addHook('onRequest', (request, _reply, done) =>
    request.method === 'GET' ? done() : requestScope.run([], done),
  );
  app.addHook('onSend', async (_request, _reply, payload) => {
    const applied = requestScope.getStore();
    if (applied && applied.length > 0) await Promise.all(applied.splice(0));
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = error instanceof ApiError ? error : frameworkRefusal(error);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.message });
    request.log.error(error);
    if (isStorageFault(error)) return reply.code(503).send({ error: STORAGE_FAULT });
    if (isUnavailable(error))
      return reply.code(503).send({ error: 'Databáze je dočasně nedostupná. Zkuste to prosím za chvíli.' });
    return reply.code(500).send({ error: 'Na serveru došlo k chybě. Zkuste to prosím znovu.' });
  });

  // Requests are validated by the contract's schemas as they came; replies are written by them.
  app.setValidatorCompiler(validatorCompiler);
  if (settings.checkReplies) checkReplies(app);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  for (const register of [
    registerUserRoutes,
    registerRideRoutes,
    registerReservationRoutes,
    registerApprovalRoutes,
    registerRideUpdateRoutes,
    registerRatingRoutes,
    registerChatRoutes,
    registerLocationRoutes,
    registerContactRoutes,
    registerFindRoutes,
    registerRideDetailRoutes,
    registerOfferDefaultRoutes,
    registerProfileRoutes,
    registerBlockRoutes,
    registerNotificationRoutes,
    registerWatchRoutes,
    registerAccountDeletionRoutes,
    registerAccountExportRoutes,
    registerReportRoutes,
    registerAccountArea,
    registerHealthRoute,
  ])
    register(api, context);
  // The only routes that reach the streams and the push sender.
  registerStreamRoutes(api, context, hub);
  registerPushRoutes(api, context, push);

  const staticDir = settings.staticDir;
  const hasClient = staticDir !== undefined && fs.existsSync(path.join(staticDir, 'index.html'));
  if (hasClient) {
    // The app's own files, the same for everyone.
    await pluginAccess('public', files, () =>
      app.register(fastifyStatic, {
        root: staticDir,
        preCompressed: true,
        index: ['index.html'],
        wildcard: true,
        setHeaders: (res, filePath) => {
          const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
          res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      }),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    if (isApiPath(url)) return reply.code(404).send({ error: 'Neznámá adresa.' });
    // Only paths without a file extension fall back to the app; a missing asset stays a 404.
    if (hasClient && request.method === 'GET' && !path.extname(url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Nenalezeno.' });
  });

  return app;
}
