import { health } from './health_contract.js';
import type { Api, RouteContext } from './http/context.js';

/**
 * For a load balancer in front of several processes: 200 while this process reaches its database,
 * 503 when it does not, so the balancer sends requests to the others. Never shed under load.
 */
export function registerHealthRoute(app: Api, { db }: RouteContext): void {
  app.get(
    '/healthz',
    { ...health, config: { ...health.config, pressureHandler: () => undefined } },
    async (_request, reply) => {
      try {
        await db.get('SELECT 1 AS ok');
      } catch {
        return reply.code(503).header('Retry-After', '5').send({ error: 'Databáze neodpovídá.' });
      }
      return { status: 'ok' as const };
    },
  );
}
