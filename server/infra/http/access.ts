import type { FastifyInstance, FastifyRequest, preValidationHookHandler, RouteOptions } from 'fastify';

import type { Sessions } from './auth.js';
import type { Access } from './contract/fields.js';
import { unauthorized } from './errors.js';

export type { Access };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The signed-in user, set before validation on `optional` and `user` routes; else null. */
    userId: number | null;
  }
}

export interface DeclaredRoute {
  method: string;
  url: string;
  access: Access | undefined;
}

const declared = new WeakMap<FastifyInstance, RouteOptions[]>();

/** The routes the server has, with the access each declares (for the tests and the start-up check). */
export function declaredRoutes(app: FastifyInstance): DeclaredRoute[] {
  return (declared.get(app) ?? []).flatMap((route) =>
    (Array.isArray(route.method) ? route.method : [route.method]).map((method) => ({
      method,
      url: route.url,
      access: route.config?.access,
    })),
  );
}

/** The user of a route declared `user`: the access hook has already refused everyone else. */
export function signedInUser(request: FastifyRequest): number {
  if (request.userId === null) throw unauthorized();
  return request.userId;
}

/** Runs `register` (a plugin that takes no route options) with every route it adds declared `access`. */
export type PluginAccess = (access: Access, register: () => PromiseLike<unknown>) => Promise<void>;

/**
 * Enforces each route's declared access in one place. It runs once the body is read and before it
 * is validated, so a refusal comes in the order it always did: an unreadable body first, then a
 * missing sign-in, then the fields. Plugins' routes (the app's files) take the access given with
 * the returned function.
 */
export function enforceAccess(app: FastifyInstance, sessions: Sessions): PluginAccess {
  const routes: RouteOptions[] = [];
  declared.set(app, routes);
  let pluginAccess: Access | undefined;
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
    routes.push(route);
    const access = route.config?.access;
    const hook = access === undefined ? undefined : lookUp[access];
    const before = [route.preValidation ?? []].flat();
    // A HEAD route copied from its GET route may have it already.
    if (hook && !before.includes(hook)) route.preValidation = [hook, ...before];
  });
  app.addHook('onReady', async () => {
    const missing = declaredRoutes(app).filter((r) => r.access === undefined);
    if (missing.length > 0)
      throw new Error(
        `Routes without a declared access (config.access): ${missing.map((r) => `${r.method} ${r.url}`).join(', ')}`,
      );
  });
  app.decorateRequest('userId', null);
  return async (access, register) => {
    pluginAccess = access;
    try {
      await register();
    } finally {
      pluginAccess = undefined;
    }
  };
}
