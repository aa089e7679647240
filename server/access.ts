import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';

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
 * missing sign-in, then the fields.
 */
export function enforceAccess(app: FastifyInstance, sessions: Sessions): PluginAccess {
  const routes: RouteOptions[] = [];
  declared.set(app, routes);
  let pluginAccess: Access | undefined;
  app.addHook('onRoute', (route) => {
    if (pluginAccess !== undefined && route.config?.access === undefined)
      route.config = { ...route.config, access: pluginAccess };
    routes.push(route);
  });
  app.addHook('onReady', async () => {
    const missing = declaredRoutes(app).filter((r) => r.access === undefined);
    if (missing.length > 0)
      throw new Error(
        `Routes without a declared access (config.access): ${missing.map((r) => `${r.method} ${r.url}`).join(', ')}`,
      );
  });
  app.decorateRequest('userId', null);
  app.addHook('preValidation', async (request) => {
    // An unknown address has no route and nothing to guard; it gets its 404.
    if (request.is404) return;
    const access = request.routeOptions.config.access;
    if (access === 'public') return;
    if (access === 'optional') {
      request.userId = await sessions.optionalUser(request);
      return;
    }
    request.userId = await sessions.requireUser(request);
  });
  return async (access, register) => {
    pluginAccess = access;
    try {
      await register();
    } finally {
      pluginAccess = undefined;
    }
  };
}
