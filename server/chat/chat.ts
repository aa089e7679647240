/*
 * Keeps conversations between pairs of users: lists them, reads and posts messages, and opens new
 * ones. A pair has one thread, stored with the lower user id first, so either member's lookup
 * reaches the same row. Reading and posting both pass through ownThread, which checks membership
 * and blocks before a message is touched; the list applies the same block rule inside its query.
 * Times are kept as millisecond numbers and become local text only on the way out. Limits are
 * charged last, after the checks that could refuse the request.
 */
import { photoPath } from '../accounts/photo_address.js';
import { refuseWhenBlocked } from '../blocks/block_rules.js';
import { contactBetween, threadContactStatus, userExists } from '../contacts/contacts.js';
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, conflict, notFound } from '../infra/http/errors.js';
import { integer, intText, objectBody, text } from '../infra/http/validate.js';
import { RateLimit, TokenBucket } from '../infra/limits/limits.js';
import { insertRecording, type OutboxEvent } from '../infra/outbox.js';
import { pragueLocalIso } from '../infra/time.js';
import type { Thread } from './contract.js';
import * as contract from './contract.js';

interface MessageRow {
  id: number;
  thread_id: number;
  sender_id: number;
  message: string;
  created_at: number;
}

/**
 * The form in which a message leaves the API, shared by the page of messages and the reply to a
 * post, so both show the time alike.
 */
const messageObject = (row: MessageRow) => ({
  id: row.id,
  thread_id: row.thread_id,
  sender_id: row.sender_id,
  message: row.message,
  created_at: pragueLocalIso(row.created_at),
});

/** The thread of two users, if they have one. */
export async function findThread(db: Db, a: number, b: number): Promise<number | undefined> {
  // Users 9 and 4 become low 4 and high 9 whichever of them asks. Without this ordering the pair
  // could miss its own thread.
  const [low, high] = a < b ? [a, b] : [b, a];
  const row = await db.get<{ id: number }>(
    'SELECT id FROM chat_threads WHERE user_low = ? AND user_high = ?',
    [low, high],
  );
  return row?.id;
}

/** The thread of two users, opened by `a` when there is none yet. */
export async function threadFor(db: Db, a: number, b: number): Promise<number> {
  const [low, high] = a < b ? [a, b] : [b, a];
  // When both users open the thread at the same moment, the second insert does nothing and
  // created_by keeps the first opener, which decides who sees the thread while it is empty.
  await db.run(
    `INSERT INTO chat_threads (user_low, user_high, created_at, created_by) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_low, user_high) DO NOTHING`,
    [low, high, Date.now(), a],
  );
  // The insert may have added no row, so the id is read back rather than taken from it. A row for
  // the pair exists by now, which is what the cast relies on.
  return (await findThread(db, a, b)) as number;
}

const INSERT_MESSAGE =
  'INSERT INTO chat_messages (thread_id, sender_id, message, created_at) VALUES (?, ?, ?, ?)';

/** A message; with `event`, the event it sets off committed with it. */
export async function insertMessage(
  db: Db,
  threadId: number,
  senderId: number,
  message: string,
  at = Date.now(),
  event?: OutboxEvent,
): Promise<MessageRow> {
  // The order must match the columns of INSERT_MESSAGE, which both ways of inserting share.
  const params = [threadId, senderId, message, at];
  const id = event
    ? await insertRecording(db, INSERT_MESSAGE, params, event)
    : await db.insert(INSERT_MESSAGE, params);
  return {
    id,
    thread_id: threadId,
    sender_id: senderId,
    message,
    created_at: at,
  };
}

const THREAD_NOT_FOUND = 'Konverzace nenalezena.';

/**
 * A thread the caller takes part in, or a 404 (also for threads of other users: nothing leaks). A
 * thread between two users of whom one blocks the other is closed to both: the one blocked meets the
 * 404 of a thread that does not exist, the one who blocked is told why.
 */
async function ownThread(db: Db, threadId: number, me: number): Promise<number> {
  const row = await db.get<{ user_low: number; user_high: number }>(
    'SELECT user_low, user_high FROM chat_threads WHERE id = ?',
    [threadId],
  );
  // Membership is checked before blocks, because the other user is known only once the caller is
  // found to be one of the two.
  if (!row || (row.user_low !== me && row.user_high !== me)) throw notFound(THREAD_NOT_FOUND);
  const other = row.user_low === me ? row.user_high : row.user_low;
  // Uses the very refusal given above for a missing thread, so the blocked user cannot tell the
  // two cases apart.
  await refuseWhenBlocked(db, me, other, () => notFound(THREAD_NOT_FOUND));
  return other;
}

export function registerChatRoutes(app: Api, { db, settings, limits }: RouteContext): void {
  // Both limits are made once, at registration, and keyed by the caller's id when taken: this one
  // paces messages, the next one counts newly opened threads per hour.
  const posting = new TokenBucket(
    limits,
    'chat-post',
    settings.chatBurst,
    settings.chatPerMinute,
    'Posíláte zprávy příliš rychle. Počkejte prosím chvíli.',
  );
  const opening = new RateLimit(
    limits,
    'chat-open',
    settings.chatThreadsPerHour,
    3600_000,
    'Otevřeli jste příliš mnoho nových konverzací. Zkuste to znovu později.',
  );

  app.get('/api/chat/threads', contract.listThreads, async (request) => {
    const me = signedInUser(request);
    // `me` fills seven placeholders, so any change to the query must keep their number and order.
    // Unread counts the other user's messages with an id above the last read one: with 5 read,
    // their 6 and 7 and the caller's own 8 give 2. Without a read mark the count starts from 0 and
    // takes in all of theirs. The left join keeps threads without messages, whose last_message and
    // last_at are then null and which sort by their creation time.
    const rows = await db.all<{
      id: number;
      other_user_id: number;
      name: string;
      photo_thumb: string | null;
      last_message: string | null;
      last_at: number | null;
      unread_count: number;
    }>(
      `SELECT t.id, CASE WHEN t.user_low = ? THEN t.user_high ELSE t.user_low END AS other_user_id, u.name, u.photo_thumb,
           m.message AS last_message, m.created_at AS last_at,
           (SELECT COUNT(*) FROM chat_messages um WHERE um.thread_id = t.id AND um.sender_id <> ? AND um.id >
             COALESCE((SELECT last_read_id FROM chat_reads WHERE user_id = ? AND thread_id = t.id), 0)) AS unread_count
         FROM chat_threads t
         JOIN users u ON u.id = CASE WHEN t.user_low = ? THEN t.user_high ELSE t.user_low END
         LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE thread_id = t.id)
         WHERE (t.user_low = ? OR t.user_high = ?)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = t.user_low AND b.blocked_id = t.user_high)
             OR (b.blocker_id = t.user_high AND b.blocked_id = t.user_low))
           -- an empty thread shows only to the one who opened it, so opening threads plants nothing in
           -- other users' lists; a contact request between the two is a message of its own
           AND (m.id IS NOT NULL OR t.created_by = ? OR t.created_by IS NULL OR EXISTS (
             SELECT 1 FROM contacts c WHERE (c.requester_id = t.user_low AND c.target_id = t.user_high)
               OR (c.requester_id = t.user_high AND c.target_id = t.user_low)))
         ORDER BY COALESCE(m.created_at, t.created_at) DESC`,
      [me, me, me, me, me, me, me],
    );
    // One lookup per thread, started together. Promise.all keeps the order of its input, so
    // contacts[i] belongs to rows[i] below.
    const contacts = await Promise.all(rows.map((row) => contactBetween(db, me, row.other_user_id)));
    return rows.map((row, i) => {
      const thread: Thread = {
        thread_id: row.id,
        other_user_id: row.other_user_id,
        name: row.name,
        unread_count: Number(row.unread_count),
      };
      // The contract makes these fields optional, not nullable, so a null from the database leaves
      // the field out.
      if (row.photo_thumb !== null) thread.photo_url = photoPath(row.photo_thumb);
      if (row.last_message !== null) thread.last_message = row.last_message;
      if (row.last_at !== null) thread.last_message_at = pragueLocalIso(row.last_at);
      // A pair that never asked for contact gives an empty object, and both contact fields stay
      // absent; the direction comes only with a pending request.
      const contact = threadContactStatus(contacts[i], me);
      if (contact.status) thread.contact_status = contact.status;
      if (contact.direction) thread.contact_direction = contact.direction;
      return thread;
    });
  });

  app.get('/api/chat/messages', contract.listMessages, async (request) => {
    const me = signedInUser(request);
    const threadId = intText((request.query as Record<string, unknown>).thread_id, 'thread_id');
    // Called for its refusal alone; the id it returns is not needed for reading.
    await ownThread(db, threadId, me);
    // The latest page only, oldest first: a poll's reply stays bounded however long the thread grows.
    const rows = await db.all<MessageRow>(
      `SELECT id, thread_id, sender_id, message, created_at FROM chat_messages WHERE thread_id = ?
       ORDER BY id DESC LIMIT ?`,
      [threadId, settings.chatPage],
    );
    // The query takes the newest ids first so that LIMIT cuts off the old end; reversing restores
    // reading order. With a page of 3 and ids 1 to 5 it fetches 5, 4, 3 and replies 3, 4, 5.
    return rows.reverse().map(messageObject);
  });

  app.post('/api/chat/messages', contract.postMessage, async (request, reply) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const threadId = integer(body, 'thread_id', 'thread_id');
    const message = text(body, 'message', 'zpráva', { max: 2000 });
    const other = await ownThread(db, threadId, me);
    // The conversation with a deleted account stays readable; nobody is there to answer.
    if (!(await userExists(db, other)))
      throw conflict('Tento uživatel smazal svůj účet, zprávu už mu poslat nelze.');
    // Taken after the checks, so a message refused for its text, its thread or a deleted recipient
    // does not use up the sender's allowance.
    await posting.take(me);
    const sent = messageObject(
      await insertMessage(db, threadId, me, message, Date.now(), {
        type: 'message_sent',
        threadId,
        senderId: me,
      }),
    );
    return reply.code(201).send(sent);
  });

  app.post('/api/chat/thread', contract.openThread, async (request) => {
    const me = signedInUser(request);
    const other = integer(objectBody(request.body), 'other_user_id', 'other_user_id');
    if (other === me) throw badRequest('Konverzaci nelze vést sám se sebou.');
    if (!(await userExists(db, other))) {
      // A conversation with an account since deleted stays there to be read.
      const kept = await findThread(db, me, other);
      // Answered before the limit and without creating anything: a deleted account can have its
      // old thread reopened, never a new one started.
      if (kept !== undefined) return { thread_id: kept };
      throw notFound('Uživatel nenalezen.');
    }
    // Has the same wording as the refusal for a missing user, so the reply does not reveal the
    // block.
    await refuseWhenBlocked(db, me, other, () => notFound('Uživatel nenalezen.'));
    const existing = await findThread(db, me, other);
    if (existing !== undefined) return { thread_id: existing };
    // Reached only when a new thread is needed; opening an existing one again costs nothing.
    await opening.take(me);
    return { thread_id: await threadFor(db, me, other) };
  });
}
