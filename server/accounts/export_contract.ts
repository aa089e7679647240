import { type Static, Type } from 'typebox';

import { refusals, reply, route, writes } from '../infra/http/contract/fields.js';

/** One stored row as the export writes it: its columns by name. */
const Row = Type.Record(Type.String(), Type.Unknown());
const Rows = Type.Array(Row);

export const AccountExport = reply({
  /** Local time in Czechia, no zone, as every time of the export. */
  exported_at: Type.String(),
  account: Row,
  sessions: Rows,
  rides: Rows,
  reservations: Rows,
  ratings_given: Rows,
  ratings_received: Rows,
  conversations: Rows,
  conversations_read: Rows,
  position: Rows,
  position_sharing_off: Rows,
  contacts: Rows,
  blocks: Rows,
  notifications: Rows,
  notification_mutes: Rows,
  ride_reminders: Rows,
  watches: Rows,
  push_subscriptions: Rows,
  photos: Rows,
  offer_defaults: Rows,
  reports: Rows,
});
export type AccountExport = Static<typeof AccountExport>;

/** Everything the service holds about the caller, as one JSON file to keep. */
export const exportAccount = route('user', writes, { response: { 200: AccountExport, ...refusals } });
