import { Type } from 'typebox';

import { refusals, reply, route, type RouteLimit } from './http/contract/fields.js';

/** A balancer asks every few seconds; several of them may stand behind one address. */
const checks: RouteLimit = { perMinute: 600, perAddress: 600 };

export const health = route('public', checks, {
  response: { 200: reply({ status: Type.Literal('ok') }), ...refusals },
});
