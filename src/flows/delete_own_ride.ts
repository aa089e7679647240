import { pendingActions, rideAction } from '../framework/pending_actions';
import type { ScreenState } from '../framework/screen_state';
import type { RideRecord } from '../services/ride_record';
import { RideService } from '../services/ride_service';
import { textOr } from '../services/values';
import { confirmDialog } from '../widgets/confirm_dialog';
import { _normalizeRideId } from './ride_id';
import { rereadAfterSilence } from './uncertain_write';

const NOTICE_MS = 800;

/**
 * "Smazat jízdu": the "Mazání jízdy..." notice for 800 ms and, at once, `next` (the confirmation).
 * A second tap while the first one's dialog or request is open does nothing.
 */
export async function announceDeletion(
  state: ScreenState,
  ride: RideRecord,
  next: () => Promise<void>,
): Promise<void> {
  if (!state.mounted) return;
  const key = rideAction(ride.id);
  if (pendingActions.isRunning(key)) return;
  state.context.messenger.show('Mazání jízdy...', { durationMs: NOTICE_MS });
  await pendingActions.run(key, next);
}

/**
 * Deletes a ride of the signed-in driver after a confirmation that a tap outside does not close. The
 * screen redraws itself from the ride service's cache in `onDeleted`, and reads its list again with
 * `reread` when the server did not answer in time; `doneText` is its confirmation.
 */
export async function deleteOwnRide(
  state: ScreenState,
  ride: RideRecord,
  {
    onDeleted,
    reread,
    doneText,
  }: { onDeleted: () => void; reread: () => Promise<unknown>; doneText: string },
): Promise<void> {
  if (!state.mounted) return;
  const { messenger, dialogs } = state.context;
  const id = _normalizeRideId(ride.id);
  if (id === null) {
    messenger.show('Nepodařilo se získat ID jízdy.', { durationMs: 4000 });
    return;
  }
  const yes = await confirmDialog(dialogs, {
    title: 'Smazat jízdu',
    text: `Opravdu chcete smazat jízdu ${textOr(ride.title, '')}?`,
    cancel: 'Zrušit',
    confirm: 'Smazat',
  });
  if (!yes) return;
  try {
    await RideService.instance.deleteRide(id);
    if (!state.mounted) return;
    onDeleted();
    messenger.show(doneText, { durationMs: 4000 });
  } catch (error) {
    if (state.mounted) messenger.show(`Smazání se nepodařilo: ${String(error)}`);
    await rereadAfterSilence(error, reread);
  }
}
