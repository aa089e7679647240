/*
 * Lists the signed-in user's chat threads and leads from a tapped line into its conversation. The
 * state object asks ChatService for the threads and hands the promise to one FutureTracker, whose
 * callback calls setState; LoadFaces then draws from the tracker's snapshot. The same load runs at
 * start, on a message event, when the route comes back on top and from the refresh button. The
 * small functions before the class turn loosely typed thread fields into texts, counts and pills,
 * so the row markup works on checked values.
 */
import Logout from '@mui/icons-material/Logout';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

import { signOutFrom } from '../flows/sign_out';
import { FutureTracker } from '../framework/future_tracker';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { ChatService, type ChatThread } from '../services/chat_service';
import { NotificationCenter } from '../services/notification_center';
import { textForm, textOr } from '../services/values';
import { Palette } from '../theme';
import { formatDayMonthTime } from '../time/iso_datetime';
import { LoadFaces } from '../widgets/load_faces';
import { TopBar } from '../widgets/top_bar';
import { UserAvatar } from '../widgets/user_avatar';

export const _formatTime = formatDayMonthTime;

/**
 * A pill ready to draw. Text colour and background come from one of the pairs below, spread in
 * together; mixing pairs would lose the contrast they were chosen for.
 */
export interface ContactBadge {
  label: string;
  colour: string;
  background: string;
}

// Dark shades of blue, orange and red on their pale ones: each pill's text reads at 4.5:1 or more.
const BLUE = { colour: '#0D47A1', background: '#E3F2FD' };
const ORANGE = { colour: '#A14400', background: '#FFF3E0' };
const RED = { colour: '#B71C1C', background: '#FFEBEE' };

/** The pill for a thread's contact exchange, or null when there is none to show. */
export function contactBadge(status: unknown, direction: unknown): ContactBadge | null {
  // Both arguments are unknown and compared strictly, so null, another type or another spelling
  // matches nothing and falls through to the next case.
  if (status === 'pending') {
    if (direction === 'incoming') return { label: 'Čeká na tebe', ...BLUE };
    if (direction === 'outgoing') return { label: 'Čekáš na schválení', ...ORANGE };
    // A pending exchange keeps a pill even when its direction is missing or unfamiliar:
    // ('pending', null) gives the orange "Čeká na kontakt".
    return { label: 'Čeká na kontakt', ...ORANGE };
  }
  if (status === 'rejected') return { label: 'Kontakt odmítnut', ...RED };
  // Any other status ends here, whatever the direction, and the row then draws no pill.
  return null;
}

/** The name shown for a thread: its text form, "Uživatel" when absent. */
export function threadName(thread: ChatThread): string {
  return textOr(thread.name, 'Uživatel');
}

/** A thread's unread messages as the backend counts them; none when it sends no count. */
export function unreadCount(thread: ChatThread): number {
  const n = thread.unread_count;
  // Number.isInteger also turns away NaN and Infinity. So 3 stays 3, while '3', 2.5 and -1 all
  // become 0, and callers need only test for more than zero.
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

export class _ChatListScreenState extends ScreenState {
  readonly load = new FutureTracker<ChatThread[]>(() => this.setState());

  get loading(): boolean {
    return this.load.loading;
  }
  get errorText(): string | null {
    return this.load.errorText;
  }
  get threads(): ChatThread[] {
    // An empty array stands both for "no answer yet" and for "no threads"; code that must tell
    // them apart reads loading or errorText, or the snapshot as the screen does.
    return this.load.data ?? [];
  }

  override initState(): void {
    void this._loadThreads();
    // A conversation read or a new message elsewhere changes the counts: the list follows, and again
    // when it is back on top after a conversation.
    this.onDispose(NotificationCenter.onMessage(() => void this._loadThreads()));
    // Whatever the subscription returns goes to onDispose, which ties the listener to this
    // screen's life. Route events other than 'top' stop at the comparison and load nothing.
    this.onDispose(this.context.route.onEvent((event) => event === 'top' && void this._loadThreads()));
  }

  /** The first load and the refresh button: the present face stays until the answer is there. */
  _loadThreads(): Promise<void> {
    // The fetch begins before refresh is entered, since its promise is the argument. Each call
    // therefore asks ChatService anew, even while an earlier answer is still on its way.
    return this.load.refresh(ChatService.fetchThreads());
  }

  /**
   * Hands the thread over as route arguments. The id goes on as it came, because the chat screen
   * itself accepts a number or a text of digits.
   */
  open(thread: ChatThread): void {
    const otherUserId = thread.other_user_id;
    // Without another user there is no conversation to address, so the tap does nothing. The test
    // names null and undefined alone; a falsy id such as 0 would still pass.
    if (otherUserId === null || otherUserId === undefined) return;
    // The name already carries its fallback. The photo key is left out altogether unless it is a
    // text, so the chat screen reads undefined there.
    this.context.navigator.pushNamed('/chat', {
      other_user_id: otherUserId,
      contact_name: threadName(thread),
      ...(typeof thread.photo_url === 'string' ? { contact_photo: thread.photo_url } : {}),
    });
  }

  signOut(): Promise<void> {
    return signOutFrom(this, this.context);
  }
}

function Badge({ badge }: { badge: ContactBadge }) {
  return (
    <Box
      component="span"
      sx={{
        backgroundColor: badge.background,
        color: badge.colour,
        borderRadius: 3,
        px: 1,
        py: 0.25,
        fontSize: '0.6875rem',
      }}
    >
      {badge.label}
    </Box>
  );
}

export function ChatListScreen() {
  // The hook gets a factory, not an instance: a plain "new" here would build another state object
  // on every render.
  const s = useScreenState((ctx) => new _ChatListScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar
        title="Konverzace"
        actions={
          <>
            <IconButton color="inherit" aria-label="Odhlásit se" onClick={() => void s.signOut()}>
              <Logout />
            </IconButton>
            <IconButton color="inherit" aria-label="Obnovit" onClick={() => void s._loadThreads()}>
              <Refresh />
            </IconButton>
          </>
        }
      />
      <LoadFaces snapshot={s.load.snapshot} empty="Zatím nemáte žádné konverzace.">
        {(threads) => (
          <List sx={{ flex: 1, overflowY: 'auto' }}>
            {threads.map((thread, i) => {
              const name = threadName(thread);
              // An empty text means there is no time to show; the row then leaves out the time
              // line and _formatTime is not called.
              const time = textForm(thread.last_message_at);
              const badge = contactBadge(thread.contact_status, thread.contact_direction);
              const last = textOr(thread.last_message, 'Bez zpráv');
              // This one number decides the bold name, the bold and darker preview and the count
              // bubble, so the three agree.
              const unread = unreadCount(thread);
              // The index in the key keeps rows apart when ids repeat or are missing: two threads
              // without an id become "null-0" and "null-1" or the like. The price is that a thread
              // moving from third to first place changes from "7-2" to "7-0", and React mounts its
              // row again.
              return (
                <ListItem key={`${String(thread.other_user_id)}-${i}`} disablePadding>
                  <ListItemButton data-testid="thread-line" onClick={() => s.open(thread)}>
                    <ListItemAvatar>
                      <UserAvatar name={name} photo={thread.photo_url} />
                    </ListItemAvatar>
                    <ListItemText
                      primary={name}
                      secondary={last}
                      slotProps={
                        unread > 0
                          ? {
                              primary: { sx: { fontWeight: 'bold' } },
                              secondary: { sx: { fontWeight: 'bold', color: 'text.primary' } },
                            }
                          : undefined
                      }
                    />
                    <Box
                      sx={{
                        display: 'flex',
                        flexDirection: 'column',
                        alignItems: 'flex-end',
                        gap: 0.5,
                        ml: 1,
                      }}
                    >
                      {time !== '' && (
                        <Typography sx={{ fontSize: '0.75rem', color: Palette.textGrey }}>
                          {_formatTime(time)}
                        </Typography>
                      )}
                      {unread > 0 && (
                        <Box
                          component="span"
                          data-testid="thread-unread"
                          sx={{
                            minWidth: 22,
                            height: 22,
                            px: 0.75,
                            borderRadius: 11,
                            backgroundColor: '#1565C0',
                            color: '#fff',
                            fontSize: '0.75rem',
                            fontWeight: 'bold',
                            display: 'flex',
                            alignItems: 'center',
                            justifyContent: 'center',
                          }}
                        >
                          {unread}
                        </Box>
                      )}
                      {badge && <Badge badge={badge} />}
                    </Box>
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </LoadFaces>
    </Box>
  );
}
