import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';

import { clientKey } from '../client_address.js';
import type { RouteLimiter } from '../route_limits.js';
import type { Sessions } from './auth.js';
import type { Access, RouteLimit } from './contract/fields.js';
import { unauthorized } from './errors.js';

export type { Access, RouteLimit };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    limit?: RouteLimit;
  }
  interface FastifyRequest {
    /** The signed-in user, set before validation on `optional` and `user` routes; else null. */
    userId: number | null;
    /** The client as limits count it: its address, an IPv6 one by its network (see clientKey). */
    client: string;
  }
}

export interface DeclaredRoute {
  method: string;
  url: string;
  access: Access | undefined;
  limit: RouteLimit | undefined;
}

export const TOO_MANY_REQUESTS = 'Příliš mnoho požadavků. Zkuste to prosím za chvíli.';

/** How the route limits are applied: `scale` multiplies every route's limit (load tests raise it). */
export interface LimitPolicy {
  limiter: RouteLimiter;
  scale: number;
  ipv6Prefix: number;
}

/** Client addresses whose key is kept read. */
const CLIENTS_KEPT = 4096;

/** Four accounts' worth by default: a household or an office behind one router. */
const ADDRESS_SHARE = 4;

const declared = new WeakMap<FastifyInstance, RouteOptions[]>();
const limiters = new WeakMap<FastifyInstance, RouteLimiter>();

/** Writes this process's route counts to the shared store now rather than at the next tick. */
export async function flushRouteLimits(app: FastifyInstance): Promise<void> {
  await limiters.get(app)?.flush();
}

/** The routes the server has, with the access each declares (for the tests and the start-up check). */
export function declaredRoutes(app: FastifyInstance): DeclaredRoute[] {
  return (declared.get(app) ?? []).flatMap((route) =>
    (Array.isArray(route.method) ? route.method : [route.method]).map((method) => ({
      method,
      url: route.url,
      access: route.config?.access,
      limit: route.config?.limit,
    })),
  );
}

/** The user of a route declared `user`: the access hook has already refused everyone else. */
export function signedInUser(request: FastifyRequest): number {
  if (request.userId === null) throw unauthorized();
  return request.userId;
}

/**
 * Runs `register` (a plugin that takes no route options) with every route it adds declared `access`
 * and `limit`.
 */
export type PluginAccess = (
  access: Access,
  limit: RouteLimit,
  register: () => PromiseLike<unknown>,
) => Promise<void>;

/** How long a refused request waits for its refusal, and how many may wait at once in a process. */
const REFUSAL_DELAY_MS = 250;
const MAX_HELD_REFUSALS = 512;
let heldRefusals = 0;

/**
 * A refusal is held back a moment: a client that floods one request after another then sends a few
 * a second, not thousands, and the process's time goes to everyone else. Past a few hundred held at
 * once (a client that does not wait for its replies), refusals go out at once.
 */
function refuse(reply: FastifyReply, retryAfter: number): void {
  const send = () =>
    void reply.code(429).header('Retry-After', String(retryAfter)).send({ error: TOO_MANY_REQUESTS });
  if (heldRefusals >= MAX_HELD_REFUSALS) return send();
  heldRefusals++;
  setTimeout(() => {
    heldRefusals--;
    send();
  }, REFUSAL_DELAY_MS);
}

/**
 * Enforces each route's declared access and limit in one place. The client address's count is
 * taken as the request arrives, before its body is read or its token looked up, so a flood is turned
 * away for the least work; the account's count once the token has named it. The access runs once
 * the body is read and before it is validated, so a refusal comes in the order it always did: an
 * unreadable body first, then a missing sign-in, then the fields. Plugins' routes (the app's files)
 * take the access and limit given with the returned function.
 */
export function enforceAccess(app: FastifyInstance, sessions: Sessions, policy: LimitPolicy): PluginAccess {
  const routes: RouteOptions[] = [];
  declared.set(app, routes);
  let pluginAccess: Access | undefined;
  let pluginLimit: RouteLimit | undefined;
  const { limiter, scale } = policy;
  limiters.set(app, limiter);
  const scaled = (n: number) => Math.max(1, Math.round(n * scale));
  const addressHook = (scope: string, limit: RouteLimit): onRequestHookHandler => {
    const max = scaled(limit.perAddress ?? limit.perMinute * ADDRESS_SHARE);
    const counted = `route ${scope} a`;
    return (request, reply, done) => {
      const retryAfter = limiter.take(counted, request.client, max);
      if (retryAfter === undefined) done();
      else refuse(reply, retryAfter);
    };
  };
  const accountHook = (scope: string, limit: RouteLimit): preValidationHookHandler => {
    const max = scaled(limit.perMinute);
    const counted = `route ${scope} u`;
    return (request, reply, done) => {
      if (request.userId === null) return done();
      const retryAfter = limiter.take(counted, String(request.userId), max);
      if (retryAfter === undefined) done();
      else refuse(reply, retryAfter);
    };
  };
  // A signed-in user is looked up on the routes that need one only, once the body is read and
  // before it is validated: a guest's search passes with no lookup and no promise.
  const lookUp: Record<Access, preValidationHookHandler | undefined> = {
    public: undefined,
    optional: (request, _reply, done) => {
      if (request.headers.authorization === undefined) return done();
      sessions.optionalUser(request).then((user) => {
        request.userId = user;
        done();
      }, done);
    },
    user: (request, _reply, done) => {
      sessions.requireUser(request).then((user) => {
        request.userId = user;
        done();
      }, done);
    },
  };
  app.addHook('onRoute', (route) => {
    if (pluginAccess !== undefined && route.config?.access === undefined)
      route.config = { ...route.config, access: pluginAccess };
    if (pluginLimit !== undefined && route.config?.limit === undefined)
      route.config = { ...route.config, limit: pluginLimit };
    routes.push(route);
    const access = route.config?.access;
    const hook = access === undefined ? undefined : lookUp[access];
    const before = [route.preValidation ?? []].flat();
    const limit = route.config?.limit;
    // Each route counts apart, the HEAD route of a GET too. A route that already has the checks (a
    // copy made with them) keeps those.
    if (limit !== undefined && !before.some((h) => h.name === 'accountCheck')) {
      const scope = `${[route.method].flat().join(',')} ${route.url}`;
      route.onRequest = [named(addressHook(scope, limit), 'addressCheck'), ...[route.onRequest ?? []].flat()];
      const account = named(accountHook(scope, limit), 'accountCheck');
      route.preValidation = [...(hook ? [hook] : []), account, ...before];
    } else if (hook && !before.includes(hook)) route.preValidation = [hook, ...before];
  });
  app.addHook('onReady', async () => {
    const routes = declaredRoutes(app);
    const missing = routes.filter((r) => r.access === undefined);
    if (missing.length > 0)
      throw new Error(
        `Routes without a declared access (config.access): ${missing.map((r) => `${r.method} ${r.url}`).join(', ')}`,
      );
    const unlimited = routes.filter((r) => r.limit === undefined);
    if (unlimited.length > 0)
      throw new Error(
        `Routes without a declared rate limit (config.limit): ${unlimited.map((r) => `${r.method} ${r.url}`).join(', ')}`,
      );
    limiter.start();
  });
  app.addHook('onClose', () => limiter.stop());
  app.decorateRequest('userId', null);
  app.decorateRequest('client', '');
  // Reading an address takes a few expressions and an IPv6 parse: each is read once while it keeps
  // coming (keep-alive connections, a proxy's few addresses), not on every request.
  const clients = new Map<string, string>();
  app.addHook('onRequest', (request, _reply, done) => {
    const ip = request.ip;
    let client = clients.get(ip);
    if (client === undefined) {
      client = clientKey(ip, policy.ipv6Prefix);
      if (clients.size >= CLIENTS_KEPT) clients.clear();
      clients.set(ip, client);
    }
    request.client = client;
    done();
  });
  return async (access, limit, register) => {
    pluginAccess = access;
    pluginLimit = limit;
    try {
      await register();
    } finally {
      pluginAccess = undefined;
      pluginLimit = undefined;
    }
  };
}

/** The hook under a name of its own, so a copied route (HEAD of a GET) is known to have it. */
function named<T extends (...args: never[]) => unknown>(hook: T, name: string): T {
  Object.defineProperty(hook, 'name', { value: name });
  return hook;
}
