/*
 * Lists the user's notifications page by page and lets them open one, mark all as read, load older
 * ones or go to the settings. The state object keeps one entry array and a cursor; the first page,
 * older pages, live arrivals and read marks each give a new array, which goes to the load tracker
 * whose snapshot the component draws. Live entries come from NotificationCenter, and the counts
 * answered by the mark-read calls go back to it. Live entries count only once the tracker holds
 * data.
 */
import DoneAll from '@mui/icons-material/DoneAll';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';

import { debugPrint } from '../browser/debug_log';
import { FutureTracker, LoadFailure } from '../framework/future_tracker';
import { idRouteFromAddress } from '../framework/route_args';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { NotificationCenter } from '../services/notification_center';
import { type NotificationEntry, NotificationService } from '../services/notification_service';
import { isJsonObject } from '../services/replies';
import { textForm } from '../services/values';
import { Palette } from '../theme';
import { czechDeparture } from '../time/czech_format';
import { parseIsoDateTime } from '../time/iso_datetime';
import { LoadFaces } from '../widgets/load_faces';
import { PageFailed } from '../widgets/page_load_faces';
import { TopBar } from '../widgets/top_bar';

/** "pá 25. 12. 7:30": the backend writes Prague wall-clock time without zone, shown as written. */
export function formatEntryTime(text: unknown): string {
  // The parse is only a check: the original string goes to the formatter, so no zone conversion
  // happens here. A missing or malformed time gives an empty text.
  return typeof text === 'string' && parseIsoDateTime(text) ? czechDeparture(text) : '';
}

/**
 * Entries without a numeric id all map to null, so the comparisons below treat them as the same
 * entry.
 */
const entryId = (entry: NotificationEntry) => (typeof entry.id === 'number' ? entry.id : null);

export class _NotificationsScreenState extends ScreenState {
  /**
   * The callback asks for a redraw, so handing over a result with resolved() needs no setState
   * around it.
   */
  readonly load = new FutureTracker<NotificationEntry[]>(() => this.setState());
  /**
   * Null before the first page and after the last one; either way the button for older entries is
   * hidden and _loadMore does nothing.
   */
  nextCursor: string | null = null;
  loadingMore = false;
  /**
   * Replaced by a new array at each change, never edited in place.
   */
  private entries: NotificationEntry[] = [];

  override initState(): void {
    void this._loadFirst();
    // The listener is in place before the first page can arrive, and is given up when the screen
    // is disposed.
    this.onDispose(NotificationCenter.onEntry((entry) => this._arrived(entry)));
  }

  _loadFirst(): Promise<void> {
    // Also the retry of the failure page: a fresh first page then replaces both the entries and
    // the cursor.
    return this.load.follow(this._firstPage());
  }

  private async _firstPage(): Promise<NotificationEntry[]> {
    try {
      const page = await NotificationService.fetchPage(null);
      // Cursor and entries change only after the fetch has succeeded, so a failed load leaves both
      // as they were.
      this.nextCursor = page.nextCursor;
      this.entries = page.entries;
      return this.entries;
    } catch {
      // Whatever went wrong, the failure page shows this text instead of the technical error.
      throw new LoadFailure('Oznámení se nepodařilo načíst.');
    }
  }

  async _loadMore(): Promise<void> {
    // Without the loadingMore test a second tap would fetch the same cursor's page again.
    if (this.nextCursor === null || this.loadingMore) return;
    this.setState(() => (this.loadingMore = true));
    try {
      const page = await NotificationService.fetchPage(this.nextCursor);
      if (!this.mounted) return;
      // Built after the await, so entries that arrived live during the fetch count as known.
      // Example: 9, 8, 7 on screen and a page of 7, 6, 5 give 9, 8, 7, 6, 5.
      const known = new Set(this.entries.map(entryId));
      this.entries = [...this.entries, ...page.entries.filter((e) => !known.has(entryId(e)))];
      // Moved on only after success, so a tap after a failure asks for the same page again.
      this.nextCursor = page.nextCursor;
      this.load.resolved(this.entries);
    } catch (error) {
      if (this.mounted) this.context.messenger.show(`Chyba načítání: ${String(error)}`);
    } finally {
      this.setState(() => (this.loadingMore = false));
    }
  }

  /** A live entry goes on top; a conversation's new count replaces its older open entry. */
  _arrived(entry: NotificationEntry): void {
    // Before the first page is in, an entry added here would be lost when that page replaces the
    // array.
    if (this.load.data === undefined) return;
    // Stays undefined for other kinds, which then replace only an entry with their own id.
    // Example: message 12 from user 5 arrives over 11 (user 5, unread), 10 (user 5, read) and 9;
    // the result is 12, 10, 9.
    const group = entry.kind === 'message' && isJsonObject(entry.args) ? entry.args.other_user_id : undefined;
    this.entries = [
      entry,
      ...this.entries.filter(
        (e) =>
          entryId(e) !== entryId(entry) &&
          !(group !== undefined && e.read !== true && isJsonObject(e.args) && e.args.other_user_id === group),
      ),
    ];
    this.load.resolved(this.entries);
  }

  private _markLocally(ids: Set<number | null> | 'all'): void {
    this.entries = this.entries.map((e) => (ids === 'all' || ids.has(entryId(e)) ? { ...e, read: true } : e));
    this.load.resolved(this.entries);
  }

  /** Opens what an entry is about and marks it read (the opening does not wait for the mark). */
  open(entry: NotificationEntry): void {
    const id = entryId(entry);
    // An entry without a numeric id cannot be named to the backend, so it is not marked, but it
    // still opens.
    if (id !== null && entry.read !== true) {
      this._markLocally(new Set([id]));
      // The row is already shown as read; a failure is only logged and does not disturb the
      // opening.
      void NotificationService.markRead([id]).then(
        (counts) => NotificationCenter.setCounts(counts),
        (error: unknown) => debugPrint(`Označení oznámení selhalo: ${String(error)}`),
      );
    }
    const screen = typeof entry.screen === 'string' ? entry.screen : null;
    if (screen === null) return;
    // An address with an id ("/ride/12") names its route and its argument at once.
    const opened = idRouteFromAddress(screen) ?? {
      name: screen,
      args: isJsonObject(entry.args) ? { ...entry.args } : undefined,
    };
    // The route name comes from the entry's data, so a navigation that throws is logged instead of
    // breaking the tap.
    try {
      this.context.navigator.pushNamed(opened.name, opened.args);
    } catch (error) {
      debugPrint(String(error));
    }
  }

  async _markAllRead(): Promise<void> {
    try {
      // Unlike open(), this waits for the backend before touching the rows, so a failure leaves
      // the unread marks standing.
      const counts = await NotificationService.markRead('all');
      // Set before the mounted test because the counts live outside this screen and matter after
      // it has closed.
      NotificationCenter.setCounts(counts);
      if (!this.mounted) return;
      this._markLocally('all');
    } catch (error) {
      if (this.mounted) this.context.messenger.show(`Chyba: ${String(error)}`);
    }
  }

  openSettings(): void {
    this.context.navigator.pushNamed('/notification-settings');
  }
}

export function NotificationsScreen() {
  const s = useScreenState((ctx) => new _NotificationsScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar
        title="Oznámení"
        actions={
          <IconButton color="inherit" aria-label="Nastavení oznámení" onClick={() => s.openSettings()}>
            <Settings />
          </IconButton>
        }
      />
      <Box sx={{ px: 2, pt: 1 }}>
        <Button startIcon={<DoneAll />} onClick={() => void s._markAllRead()}>
          Označit vše jako přečtené
        </Button>
      </Box>
      <LoadFaces
        snapshot={s.load.snapshot}
        failed={(error) => <PageFailed message={String(error)} onRetry={() => void s._loadFirst()} />}
        empty="Zatím žádná oznámení."
      >
        {(entries) => (
          <List sx={{ flex: 1, overflowY: 'auto' }}>
            {entries.map((entry) => {
              // The same test as in open(): anything but a literal true, even a missing value,
              // counts as unread.
              const unread = entry.read !== true;
              return (
                <ListItem key={String(entry.id)} disablePadding>
                  <ListItemButton data-testid="notification-line" onClick={() => s.open(entry)}>
                    <ListItemText
                      primary={textForm(entry.text)}
                      secondary={formatEntryTime(entry.created_at)}
                      slotProps={{
                        primary: { sx: { fontWeight: unread ? 'bold' : 'normal' } },
                        secondary: { sx: { color: Palette.textGrey } },
                      }}
                    />
                    {unread && (
                      <Box
                        component="span"
                        aria-label="Nepřečteno"
                        sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: '#1565C0', ml: 1 }}
                      />
                    )}
                  </ListItemButton>
                </ListItem>
              );
            })}
            {s.nextCursor !== null && (
              <ListItem sx={{ justifyContent: 'center' }}>
                <Button disabled={s.loadingMore} onClick={() => void s._loadMore()}>
                  Načíst starší
                </Button>
              </ListItem>
            )}
          </List>
        )}
      </LoadFaces>
    </Box>
  );
}
