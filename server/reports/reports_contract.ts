import { Type } from 'typebox';

import {
  body,
  choice,
  integer,
  optionalText,
  refusals,
  reply,
  route,
  writes,
} from '../infra/http/contract/fields.js';
import { REPORT_REASONS } from './reasons.js';

/** A report of a user to the operator: one of the listed reasons, and what happened in the reporter's words. */
export const reportUser = route('user', writes, {
  body: body({
    user_id: integer('user_id'),
    reason: choice('Vyberte důvod nahlášení ze seznamu.', ...REPORT_REASONS),
    text: optionalText('popis', { max: 2000 }),
  }),
  response: { 201: reply({ status: Type.Literal('reported'), id: Type.Integer() }), ...refusals },
});
