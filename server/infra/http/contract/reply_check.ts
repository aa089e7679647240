import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';

/**
 * Refuses to send a reply that does not match its route's schema: a key more or less, a value of
 * another type. The serializer would quietly drop a key its schema does not list; on a test server
 * this turns that into a failure of the test that met it. Off in normal running (the setting
 * TANDORA_CHECK_REPLIES), where a reply is never turned into a failure of the request.
 */
export function checkReplies(app: FastifyInstance): void {
  const validators = new WeakMap<TSchema, Validator>();
  app.addHook('preSerialization', async (request, reply, payload) => {
    const schemas = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
    if (!schemas) return payload;
    const status = String(reply.statusCode);
    const schema = schemas[status] ?? schemas[`${status[0] ?? ''}xx`];
    const where = `${request.method} ${request.routeOptions.url ?? request.url}, status ${status}`;
    if (!schema) throw new Error(`${where}: the route has no schema for this reply`);
    let validator = validators.get(schema);
    if (!validator) validators.set(schema, (validator = Compile(schema)));
    if (!validator.Check(payload))
      throw new Error(
        `${where}: the reply does not match its schema: ${JSON.stringify(validator.Errors(payload))}`,
      );
    return payload;
  });
}
