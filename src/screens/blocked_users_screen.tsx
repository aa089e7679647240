/*
 * Lists the users someone has blocked and lets each one be unblocked from its row. A FutureTracker
 * holds the list and feeds LoadFaces, while a separate set of ids marks the unblock requests still
 * running. A successful unblock removes the user from the list already held instead of fetching it
 * again; a failed one leaves the list as it was and shows a message.
 */
import Block from '@mui/icons-material/Block';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

import { FutureTracker, LoadFailure } from '../framework/future_tracker';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { type BlockedUser, BlockService } from '../services/block_service';
import { textOr, wholeNumber } from '../services/values';
import { LoadFaces } from '../widgets/load_faces';
import { PageFailed } from '../widgets/page_load_faces';
import { TopBar } from '../widgets/top_bar';

/**
 * Shared by the row and the confirmation message, so both name the user alike.
 */
const nameOf = (u: BlockedUser) => textOr(u.name, 'Uživatel');

/** The users the signed-in user blocks, each with "Odblokovat". */
export class _BlockedUsersScreenState extends ScreenState {
  /**
   * The tracker gets setState as its callback, so a change in the load redraws the screen without
   * further code here.
   */
  readonly load = new FutureTracker<BlockedUser[]>(() => this.setState());
  /** Ids whose unblocking is on its way: their button waits for it. */
  readonly _unblocking = new Set<number>();

  override initState(): void {
    void this._loadBlocked();
  }

  /**
   * Serves both the first load and the retry button of the failure face.
   */
  _loadBlocked(): Promise<void> {
    return this.load.follow(this._fetch());
  }

  /**
   * The await before returning is needed: without it a rejected fetch would leave the try block
   * unseen and reach the tracker unconverted.
   */
  private async _fetch(): Promise<BlockedUser[]> {
    try {
      return await BlockService.fetchBlocked();
    } catch (error) {
      // The service's own Czech words, without the "Exception: " of its text form.
      throw new LoadFailure(error instanceof Error ? error.message : String(error));
    }
  }

  async _unblock(user: BlockedUser): Promise<void> {
    const id = wholeNumber(user.user_id);
    // A record without a usable id can't be sent, and a second tap during a running request is
    // ignored, so one id has at most one request at a time.
    if (id === null || this._unblocking.has(id)) return;
    this.setState(() => this._unblocking.add(id));
    try {
      await BlockService.unblockUser(id);
    } catch (error) {
      // The screen may have been closed during the request, so the state and the messenger are
      // left alone then.
      if (!this.mounted) return;
      // Releasing the id enables the button again, so the user can retry.
      this.setState(() => this._unblocking.delete(id));
      this.context.messenger.show(`Chyba odblokování: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    this._unblocking.delete(id);
    // The list is read after the await, so overlapping requests add up: with ids 4, 7 and 9, once
    // 4 is gone, finishing 7 leaves only 9. The new list also brings the redraw that the plain
    // delete above does not ask for.
    this.load.resolved((this.load.data ?? []).filter((u) => wholeNumber(u.user_id) !== id));
    this.context.messenger.show(`Uživatel ${nameOf(user)} je odblokován.`);
  }
}

/**
 * Row keys join the id with the index, so they stay unique even if an id is missing or repeated.
 */
export function BlockedUsersScreen() {
  const s = useScreenState((ctx) => new _BlockedUsersScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar title="Blokovaní uživatelé" />
      <LoadFaces
        snapshot={s.load.snapshot}
        failed={(error) => <PageFailed message={String(error)} onRetry={() => void s._loadBlocked()} />}
        empty="Nikoho neblokujete."
      >
        {(list) => (
          <Box sx={{ flex: 1, overflowY: 'auto' }}>
            {list.map((u, i) => (
              <Card
                key={`${String(u.user_id)}-${i}`}
                data-testid="blocked-user"
                sx={{ mx: 1.5, my: 1, p: 2, display: 'flex', gap: 2, alignItems: 'center' }}
              >
                <Avatar>
                  <Block />
                </Avatar>
                <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>{nameOf(u)}</Typography>
                <Button
                  variant="outlined"
                  disabled={s._unblocking.has(wholeNumber(u.user_id) ?? -1)}
                  onClick={() => void s._unblock(u)}
                >
                  Odblokovat
                </Button>
              </Card>
            ))}
          </Box>
        )}
      </LoadFaces>
    </Box>
  );
}
