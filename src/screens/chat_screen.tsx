import Logout from '@mui/icons-material/Logout';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { signOutFrom } from '../flows/sign_out';
import { FutureTracker, LoadFailure } from '../framework/future_tracker';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { photoSrc } from '../services/account_service';
import { AuthService } from '../services/auth_service';
import { type ChatMessage, ChatService } from '../services/chat_service';
import { NotificationCenter } from '../services/notification_center';
import { NotificationService } from '../services/notification_service';
import { textForm, textOr, wholeNumber } from '../services/values';
import { formatHourMinute } from '../time/iso_datetime';
import { LoadFaces } from '../widgets/load_faces';
import { StickToBottom } from '../widgets/stick_to_bottom';
import { TopBar } from '../widgets/top_bar';
import { UserActionsMenu } from '../widgets/user_actions_menu';
import { UserAvatar } from '../widgets/user_avatar';

export const _formatTime = formatHourMinute;
export const POLL_MS = 5000;

/** The other user's id from the arguments: a whole number, or a text of digits read as that number. */
export function otherUserIdFrom(value: unknown): number | null {
  if (typeof value === 'number') return wholeNumber(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

export class _ChatScreenState extends ScreenState {
  input = '';
  currentUserId: number | null = null;
  otherUserId: number | null = null;
  threadId: number | null = null;
  contactName = 'Uživatel';
  /** The other member's photo address, when the screen that opened the chat knew it. */
  contactPhoto: unknown = null;
  /**
   * The conversation: the start sequence, then each poll. A sent message replaces whatever load is
   * on its way, so a poll asked before the send finished can never hide the new bubble.
   */
  readonly load = new FutureTracker<ChatMessage[]>(() => this.setState());
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private readUpTo = 0;

  get loading(): boolean {
    return this.load.loading;
  }
  get errorText(): string | null {
    return this.load.errorText;
  }
  get messages(): ChatMessage[] {
    return this.load.data ?? this.load.lastData ?? [];
  }

  override initState(): void {
    const args = this.context.route.args;
    if (args && typeof args === 'object') {
      this.otherUserId = otherUserIdFrom(args.other_user_id);
      const name = args.contact_name;
      this.contactName = textOr(name, 'Uživatel');
      this.contactPhoto = args.contact_photo;
    }
    void this._initChat();
  }

  override dispose(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  async _initChat(): Promise<void> {
    await this.load.follow(this._start());
    // Polling starts once there is a thread, also after a failed first load: a later poll mends it.
    if (this.mounted && this.threadId !== null) this.pollTimer = setInterval(() => this.pollTick(), POLL_MS);
    // A message the event stream announces is loaded at once, not at the next poll.
    if (this.mounted)
      this.onDispose(
        NotificationCenter.onMessage((threadId) => threadId === this.threadId && this.pollTick()),
      );
  }

  private async _start(): Promise<ChatMessage[]> {
    const userId = await AuthService.getCurrentUserId();
    this.currentUserId = userId;
    if (userId === null) throw new LoadFailure('Nejprve se přihlaste.');
    if (this.otherUserId === null) throw new LoadFailure('Chybí kontakt pro chat.');
    try {
      this.threadId = await ChatService.getOrCreateThread(this.otherUserId);
    } catch (error) {
      throw new LoadFailure(String(error));
    }
    return this._fetchMessages(this.threadId);
  }

  private async _fetchMessages(threadId: number): Promise<ChatMessage[]> {
    try {
      const messages = await ChatService.fetchMessages(threadId);
      this._markRead(threadId, messages);
      return messages;
    } catch {
      throw new LoadFailure('Nepodařilo se načíst zprávy.');
    }
  }

  /**
   * One poll, skipped while another screen covers this one. A tick never waits for the previous
   * poll: on a half-open connection that one may hang until its deadline, and the conversation must
   * go on meanwhile. The tracker shows only the latest poll's answer, so a late older reply is
   * dropped.
   */
  private pollTick(): void {
    if (!this.context.route.isCurrent()) return;
    void this._loadMessages();
  }

  /** What the open conversation shows is read: its count in the chat list and on the bell goes. */
  private _markRead(threadId: number, messages: ChatMessage[]): void {
    const newest = messages.reduce((max, m) => Math.max(max, wholeNumber(m.id) ?? 0), 0);
    if (newest <= this.readUpTo || !this.context.route.isCurrent()) return;
    this.readUpTo = newest;
    void NotificationService.markThreadRead(threadId).then(
      (counts) => NotificationCenter.live && NotificationCenter.setCounts(counts),
      () => (this.readUpTo = 0),
    );
  }

  async _loadMessages(): Promise<void> {
    if (this.threadId === null) return;
    await this.load.refresh(this._fetchMessages(this.threadId));
  }

  async _sendMessage(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.threadId === null) return;
    this.setState(() => (this.input = ''));
    try {
      const stored = await ChatService.sendMessage(this.threadId, text);
      if (!this.mounted) return;
      this.load.resolved([...this.messages, stored]);
    } catch (error) {
      if (this.mounted) this.context.messenger.show(`Chyba odeslání: ${String(error)}`);
    }
  }

  isOwn(message: ChatMessage): boolean {
    return this.currentUserId !== null && message.sender_id === this.currentUserId;
  }

  signOut(): Promise<void> {
    return signOutFrom(this, this.context);
  }
}

function Bubble({ own, message }: { own: boolean; message: ChatMessage }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        data-testid="bubble"
        data-own={own ? 'true' : 'false'}
        sx={{
          backgroundColor: own ? '#BBDEFB' : '#EEEEEE',
          borderRadius: 3,
          px: 1.5,
          py: 1,
          maxWidth: '75%',
        }}
      >
        <Typography sx={{ fontSize: '1rem', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {textForm(message.message)}
        </Typography>
        {/* Dark enough on both bubbles (light grey and light blue). */}
        <Typography sx={{ fontSize: '0.6875rem', color: '#424242' }}>
          {_formatTime(textForm(message.created_at))}
        </Typography>
      </Box>
    </Box>
  );
}

export function ChatScreen() {
  const s = useScreenState((ctx) => new _ChatScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar
        title={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            {photoSrc(s.contactPhoto) !== null && (
              <UserAvatar name={s.contactName} photo={s.contactPhoto} size={32} />
            )}
            {s.contactName}
          </Box>
        }
        actions={
          <>
            {s.otherUserId !== null && (
              <UserActionsMenu
                userId={s.otherUserId}
                name={s.contactName}
                onBlocked={() => s.context.navigator.pop()}
              />
            )}
            <IconButton color="inherit" aria-label="Odhlásit se" onClick={() => void s.signOut()}>
              <Logout />
            </IconButton>
          </>
        }
      />
      <LoadFaces snapshot={s.load.snapshot}>
        {(messages) => (
          <>
            <StickToBottom
              testId="message-list"
              contentKey={`${messages.length}|${textForm(messages.at(-1)?.id)}|${textForm(messages.at(-1)?.created_at)}`}
            >
              {messages.map((m, i) => (
                <Bubble key={i} own={s.isOwn(m)} message={m} />
              ))}
            </StickToBottom>
            <Box
              sx={{
                display: 'flex',
                gap: 1,
                p: 1,
                backgroundColor: '#F5F5F5',
                borderTop: '1px solid #E0E0E0',
              }}
            >
              <TextField
                id="chat-input"
                fullWidth
                size="small"
                placeholder="Napište zprávu..."
                slotProps={{ htmlInput: { 'aria-label': 'Zpráva' } }}
                value={s.input}
                onChange={(e) => s.setState(() => (s.input = e.target.value))}
              />
              <IconButton color="primary" aria-label="Odeslat" onClick={() => void s._sendMessage()}>
                <Send />
              </IconButton>
            </Box>
          </>
        )}
      </LoadFaces>
    </Box>
  );
}
