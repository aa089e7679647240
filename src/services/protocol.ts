// The backend's requests and replies, from the server's own contract: types only, so none of the
// schema code reaches the app's files.
import type { BodyOf } from '../../server/infra/http/contract/fields';

export type { BodyOf };
export type { SignedIn } from '../../server/accounts/contract';
export type { Message, Thread } from '../../server/chat/contract';
export type { Neighbour } from '../../server/locations/contract';
export type {
  MuteSetting,
  Notification,
  NotificationKind,
  UnreadCounts,
  Watch,
} from '../../server/notifications/contract';
export type { DriverReservation, Reservation } from '../../server/reservations/contract';
export type { Ride } from '../../server/rides/contract';

/**
 * A reply object as the client decodes it: the keys our backend sends, each still to be read
 * leniently (the client takes a number in text form, a missing key, another backend's extra keys),
 * so the type names the keys but promises no value.
 */
export type Received<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;
