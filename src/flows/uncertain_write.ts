import { debugPrint } from '../browser/debug_log';
import { TimeoutError } from '../browser/http';

/**
 * After a failed write: when the server gave no answer in time, the write may have happened all the
 * same, so the screen reads what it shows again (`reread`) before its button works again. Nothing is
 * sent again on its own. Called inside the action's pending guard, so the button stays inactive until
 * the state on screen is the server's.
 */
export async function rereadAfterSilence(error: unknown, reread: () => Promise<unknown>): Promise<void> {
  if (!(error instanceof TimeoutError)) return;
  try {
    await reread();
  } catch (readError) {
    debugPrint(`Stav se po neodpovězeném požadavku nepodařilo načíst: ${String(readError)}`);
  }
}
