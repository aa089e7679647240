import type { FastifySchema } from 'fastify';
import { type Static, type TInteger, type TSchema, type TString, Type } from 'typebox';

/**
 * Who may call a route: anyone (`public`); anyone, known as the signed-in user when a live token
 * comes along (`optional`); or only a signed-in user (`user`). Every route states one in its
 * options, `config: { access: ... }`; a route that does not keeps the server from starting
 * (infra/http/access.ts enforces it).
 */
export type Access = 'public' | 'optional' | 'user';

/**
 * How often one client may call a route: requests a minute per signed-in account and per client
 * address (an IPv6 client by its network, see infra/client_address.ts). An address may be
 * several people behind one router, so it gets `perAddress`, by default four accounts' worth. Every
 * route states one beside its access; a route without one keeps the server from starting.
 * `TANDORA_RATE_LIMIT_SCALE` multiplies both.
 */
export interface RouteLimit {
  perMinute: number;
  perAddress?: number;
}

/**
 * What a page asks for by itself: the chat's 5 s poll is 12 a minute, the map's 15 s refresh 4 a
 * minute, so four tabs at once stay far below.
 */
export const reads: RouteLimit = { perMinute: 240 };
/** Searches over many rides: a person starts one by hand, a page refreshes one now and then. */
export const searches: RouteLimit = { perMinute: 60 };
/** What a person does by hand (and the map's 15 s position upload). */
export const writes: RouteLimit = { perMinute: 60 };
/** Sign-ins and sign-ups: counted by address only; their own limits (settings) are stricter still. */
export const signIns: RouteLimit = { perMinute: 30, perAddress: 30 };
/** The app's own files: a page load asks for a few dozen. */
export const files: RouteLimit = { perMinute: 1200, perAddress: 2400 };

/**
 * How the server refuses a bad value of a field: the check of infra/http/validate.ts that runs on it and
 * its words. The schema says which values pass; this says in which Czech words the others are turned
 * away, the same words the check has always used.
 */
export type Refusal =
  | { check: 'text'; label: string; required: boolean; max: number; trim: boolean }
  | { check: 'integer'; label: string; min: number; max: number }
  | { check: 'real'; label: string; min: number; max: number }
  | { check: 'bool'; label: string }
  | { check: 'intText'; label: string; min: number; max: number }
  | { check: 'realText'; label: string; min: number; max: number }
  | { check: 'queryText'; label: string }
  | { check: 'choice'; values: readonly string[]; message: string };

const MAX_ID = 2 ** 31 - 1;

/** A text; the handler trims it and checks its length (after trimming, which a schema cannot say). */
export const text = (label: string, { max = 200, trim = true }: { max?: number; trim?: boolean } = {}) =>
  Type.String({ refusal: { check: 'text', label, required: true, max, trim } satisfies Refusal });

/** A text that may be left out or null (taken as empty). */
export const optionalText = (label: string, { max = 200 }: { max?: number } = {}) =>
  Type.Optional(
    Type.Union([Type.String(), Type.Null()], {
      refusal: { check: 'text', label, required: false, max, trim: true } satisfies Refusal,
    }),
  );

const integerForms = (min: number, max: number): [TInteger, TString] => [
  Type.Integer({ minimum: min, maximum: max }),
  // The handler reads the number in the text and checks its range.
  Type.String({ pattern: '^\\s*-?\\d{1,12}\\s*$' }),
];

/** A whole number, or a text of digits (older clients send ids as text). */
export const integer = (label: string, { min = 1, max = MAX_ID }: { min?: number; max?: number } = {}) =>
  Type.Union(integerForms(min, max), { refusal: { check: 'integer', label, min, max } satisfies Refusal });

/** A whole number as `integer`, which may also be left out or null. */
export const optionalInteger = (
  label: string,
  { min = 1, max = MAX_ID }: { min?: number; max?: number } = {},
) =>
  Type.Optional(
    Type.Union([...integerForms(min, max), Type.Null()], {
      refusal: { check: 'integer', label, min, max } satisfies Refusal,
    }),
  );

export const real = (label: string, { min, max }: { min: number; max: number }) =>
  Type.Number({ minimum: min, maximum: max, refusal: { check: 'real', label, min, max } satisfies Refusal });

export const bool = (label: string) => Type.Boolean({ refusal: { check: 'bool', label } satisfies Refusal });

/** A whole number in a path or query: digits only. */
export const intText = (label: string, { min = 1, max = MAX_ID }: { min?: number; max?: number } = {}) =>
  Type.String({ pattern: '^\\d{1,12}$', refusal: { check: 'intText', label, min, max } satisfies Refusal });

/** A decimal number in a query, in any form a number formatter writes ("10", "10.0", "1e-7"). */
export const realText = (label: string, { min, max }: { min: number; max: number }) =>
  Type.String({
    pattern: '^\\s*[+-]?(\\d{1,20}(\\.\\d{0,20})?|\\.\\d{1,20})([eE][+-]?\\d{1,3})?\\s*$',
    refusal: { check: 'realText', label, min, max } satisfies Refusal,
  });

/** A search text in a query, given once. */
export const queryText = (label: string) =>
  Type.Optional(Type.String({ refusal: { check: 'queryText', label } satisfies Refusal }));

/** A request body: a JSON object whose listed fields are checked in the order listed. */
export const body = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties);

/**
 * A reply object: exactly these keys. The serializer writes only the keys listed, so a key a handler
 * adds must be listed here; the test server's reply check (reply_check.ts beside this file) refuses a
 * reply with a key more or less than its schema.
 */
export const reply = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** What every refusal carries: a Czech message for the user. */
export const ErrorReply = reply({ error: Type.String() });

/** One of a few texts. */
export const oneOf = <const T extends string>(...values: T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: values });

/** One of a few texts in a request; anything else, or nothing, is refused in the given words. */
export const choice = <const T extends string>(message: string, ...values: T[]) =>
  Type.Unsafe<T>({
    type: 'string',
    enum: values,
    refusal: { check: 'choice', values, message } satisfies Refusal,
  });

/** A number that may be null in a reply, as one JSON Schema type (the serializer's fast path). */
export const nullableNumber = () => Type.Unsafe<number | null>({ type: ['number', 'null'] });

/** The replies every route may give besides its own: refusals and failures, each with its message. */
export const refusals = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

/**
 * A route's declaration: who may call it (see infra/http/access.ts), how often (a `RouteLimit`) and the
 * schemas of its request parts and replies, as the options of its registration:
 * `app.post(url, route('user', writes, {...}), handler)`.
 */
export const route = <const A extends Access, const S extends FastifySchema>(
  access: A,
  limit: RouteLimit,
  schema: S,
) => ({
  config: { access, limit },
  schema,
});

/** The body a route accepts, as a sender writes it. */
export type BodyOf<R extends { schema: { body: TSchema } }> = Static<R['schema']['body']>;
