/** The name every deleted account goes by, wherever others still see something of it. */
export const DELETED_NAME = 'Smazaný uživatel';

/**
 * What becomes of a column naming a user when the account is deleted: its rows `removed`, or `kept`
 * for the other side (a message received, a ride travelled together, a rating), the account's name in
 * them replaced by DELETED_NAME.
 */
export type Deletion = 'removed' | 'kept';

export interface UserColumn {
  /** The section of the export that holds these rows; null when they are not the user's to see. */
  exported: string | null;
  deletion: Deletion;
}

/**
 * Every column of the schema that refers to an account, with what the export and the deletion do
 * with its rows. A column that refers to users and is missing here fails the tests: data about a
 * person needs a decision on both before it is stored.
 */
export const USER_COLUMNS: Readonly<Record<string, UserColumn>> = {
  'tokens.user_id': { exported: 'sessions', deletion: 'removed' },
  // Upcoming rides are withdrawn; the rides that happened stay, with their passengers and ratings.
  'rides.driver_id': { exported: 'rides', deletion: 'kept' },
  // Upcoming reservations are cancelled; travelled ones stay in the driver's history.
  'reservations.passenger_id': { exported: 'reservations', deletion: 'kept' },
  'ratings.rater_id': { exported: 'ratings_given', deletion: 'kept' },
  'ratings.rated_id': { exported: 'ratings_received', deletion: 'kept' },
  'chat_threads.user_low': { exported: 'conversations', deletion: 'kept' },
  'chat_threads.user_high': { exported: 'conversations', deletion: 'kept' },
  'chat_threads.created_by': { exported: 'conversations', deletion: 'kept' },
  'chat_messages.sender_id': { exported: 'conversations', deletion: 'kept' },
  'chat_reads.user_id': { exported: 'conversations_read', deletion: 'removed' },
  'positions.user_id': { exported: 'position', deletion: 'removed' },
  'position_sharing_off.user_id': { exported: 'position_sharing_off', deletion: 'removed' },
  'contacts.requester_id': { exported: 'contacts', deletion: 'removed' },
  'contacts.target_id': { exported: 'contacts', deletion: 'removed' },
  'blocks.blocker_id': { exported: 'blocks', deletion: 'removed' },
  // Who blocks the user is that other person's choice, never announced to the one blocked.
  'blocks.blocked_id': { exported: null, deletion: 'removed' },
  'notifications.user_id': { exported: 'notifications', deletion: 'removed' },
  // Entries other users were given about something this user did: theirs, the name taken out.
  'notifications.actor_id': { exported: null, deletion: 'kept' },
  'notification_mutes.user_id': { exported: 'notification_mutes', deletion: 'removed' },
  'ride_reminders.user_id': { exported: 'ride_reminders', deletion: 'removed' },
  'watched_searches.user_id': { exported: 'watches', deletion: 'removed' },
  'push_subscriptions.user_id': { exported: 'push_subscriptions', deletion: 'removed' },
  // The photo's bytes go with the account; the export names its addresses, not the pixels twice.
  'photos.user_id': { exported: 'photos', deletion: 'removed' },
  'offer_defaults.driver_id': { exported: 'offer_defaults', deletion: 'removed' },
  // The live connections of the moment, counted for their caps; they end with the sessions.
  'open_streams.user_id': { exported: null, deletion: 'removed' },
  // Reports are the operator's record of abuse, kept whoever leaves.
  'reports.reporter_id': { exported: 'reports', deletion: 'kept' },
  'reports.reported_id': { exported: null, deletion: 'kept' },
};
