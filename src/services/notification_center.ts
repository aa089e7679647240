import { showAppBadge } from '../browser/app_badge';
import { fetchStreamOpener, SharedEventStream } from '../browser/event_stream';
import { pushSupport, unsubscribeFromPush } from '../browser/web_push';
import { ApiConfig } from '../config/api_config';
import { Listeners } from '../framework/listeners';
import { AuthService } from './auth_service';
import type { StreamEvent } from './event_stream_client';
import {
  NO_UNREAD,
  type NotificationEntry,
  NotificationService,
  readUnread,
  type UnreadCounts,
} from './notification_service';
import { isJsonObject } from './replies';

export interface LiveStream {
  start(): void;
  stop(): void;
}

export type LiveStreamFactory = (onEvent: (event: StreamEvent) => void, onRefused: () => void) => LiveStream;

const browserStream: LiveStreamFactory = (onEvent, onRefused) =>
  new SharedEventStream(
    fetchStreamOpener(ApiConfig.uri('/api/notifications/stream'), () => AuthService.getToken()),
    onEvent,
    onRefused,
  );

/**
 * The signed-in user's unread counts and live events, for every screen that shows them: the bell,
 * the home cards, the chat list, an open conversation. The counts come from the backend when asked
 * and from the event stream as they change; the stream only makes this faster, every screen's own
 * poll goes on as before. Signing out stops it and clears the icon badge.
 */
export class NotificationCenterModel {
  counts: UnreadCounts = NO_UNREAD;
  private readonly countListeners = new Listeners();
  private readonly entryListeners = new Set<(entry: NotificationEntry) => void>();
  private readonly messageListeners = new Set<(threadId: number) => void>();
  private stream: LiveStream | undefined;

  constructor(private readonly streamFactory: LiveStreamFactory = browserStream) {}

  subscribe = this.countListeners.subscribe;

  /** Starts the live stream of a signed-in user (once; later calls refresh the counts only). */
  start(): void {
    if (!this.stream) {
      this.stream = this.streamFactory(
        (event) => this.heard(event),
        () => this.stop(),
      );
      this.stream.start();
    }
    // After the stream exists: a count reply is taken only while the stream it was asked for runs.
    void this.refresh();
  }

  stop(): void {
    this.stream?.stop();
    this.stream = undefined;
    this.setCounts(NO_UNREAD);
  }

  get live(): boolean {
    return this.stream !== undefined;
  }

  async refresh(): Promise<void> {
    try {
      // A reply that a sign-out (and perhaps another sign-in) overtook belongs to the old user.
      const asked = this.stream;
      const counts = await NotificationService.fetchUnread();
      if (asked !== undefined && this.stream === asked) this.setCounts(counts);
    } catch {
      // Offline or signed out: the counts stay as they are until the stream or the next look.
    }
  }

  setCounts(counts: UnreadCounts): void {
    this.counts = counts;
    showAppBadge(counts.total);
    this.countListeners.notify();
  }

  /** Entries as they arrive (the notification list shows them at its top). */
  onEntry(listener: (entry: NotificationEntry) => void): () => void {
    this.entryListeners.add(listener);
    return () => this.entryListeners.delete(listener);
  }

  /** A new message in a conversation (an open one loads it at once). */
  onMessage(listener: (threadId: number) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  heard(event: StreamEvent): void {
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return;
    }
    if (event.event === 'unread') this.setCounts(readUnread(data));
    else if (event.event === 'notification' && isJsonObject(data))
      for (const l of [...this.entryListeners]) l(data);
    else if (event.event === 'message' && isJsonObject(data) && typeof data.thread_id === 'number')
      for (const l of [...this.messageListeners]) l(data.thread_id);
  }
}

export const NotificationCenter = new NotificationCenterModel();

// Another user, or none: nothing of the last one's counts, stream or push subscription stays (the
// backend ends the subscription with the token as well; this never holds up the sign-out).
AuthService.onUserChange(() => {
  NotificationCenter.stop();
  if (pushSupport() !== 'unsupported') void unsubscribeFromPush();
});
