// The backend's requests and replies, from the server's own contract: types only, so none of the
// schema code reaches the app's files.
import type { BodyOf } from '../../server/contract/fields';

export type { BodyOf };
export type { Message, Thread } from '../../server/contract/chat';
export type { Neighbour } from '../../server/contract/locations';
export type {
  MuteSetting,
  Notification,
  NotificationKind,
  UnreadCounts,
  Watch,
} from '../../server/contract/notifications';
export type { DriverReservation, Reservation } from '../../server/contract/reservations';
export type { Ride } from '../../server/contract/rides';
export type { SignedIn } from '../../server/contract/users';

/**
 * A reply object as the client decodes it: the keys our backend sends, each still to be read
 * leniently (the client takes a number in text form, a missing key, another backend's extra keys),
 * so the type names the keys but promises no value.
 */
export type Received<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;
