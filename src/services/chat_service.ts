import type { openThread, postMessage } from '../../server/chat/contract';
import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { AuthService } from './auth_service';
import type { BodyOf, Message, Received, Thread } from './protocol';
import { readObject, readObjectList, refusal } from './replies';
import { ServiceError } from './service_error';
import { wholeNumber } from './values';

export type ChatThread = Received<Thread>;
export type ChatMessage = Received<Message>;

/** Conversations and messages of the signed-in user. */
export const ChatService = {
  /** The user's conversations, in the backend's order. */
  async fetchThreads(): Promise<ChatThread[]> {
    const headers = await AuthService.authHeaders({ requireAuth: true, includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/chat/threads'), headers);
    if (response.statusCode !== 200) throw new ServiceError('Nepodařilo se načíst konverzace.');
    return readObjectList(response);
  },

  /** The messages of one thread, in the backend's order; a poll's read, with the poll's deadline. */
  async fetchMessages(threadId: number): Promise<ChatMessage[]> {
    const headers = await AuthService.authHeaders({ requireAuth: true, includeJson: false });
    const response = await Http.get(
      ApiConfig.uri('/api/chat/messages', { query: { thread_id: threadId } }),
      headers,
      { poll: true },
    );
    if (response.statusCode !== 200) throw new ServiceError('Nepodařilo se načíst zprávy.');
    return readObjectList(response);
  },

  /** The id of the conversation with `otherUserId`, created by the backend when there is none. */
  async getOrCreateThread(otherUserId: number): Promise<number> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/chat/thread'),
      headers,
      JSON.stringify({ other_user_id: otherUserId } satisfies BodyOf<typeof openThread>),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Nepodařilo se vytvořit chat.');
    const raw = readObject(response).thread_id;
    const threadId = wholeNumber(raw);
    if (threadId === null) throw new TypeError(`thread_id is not an integer: ${JSON.stringify(raw)}`);
    return threadId;
  },

  /** Sends `message` (already trimmed by the caller) and returns the stored message. */
  async sendMessage(threadId: number, message: string): Promise<ChatMessage> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/chat/messages'),
      headers,
      JSON.stringify({ thread_id: threadId, message } satisfies BodyOf<typeof postMessage>),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Nepodařilo se odeslat zprávu.');
    return readObject(response);
  },
};
