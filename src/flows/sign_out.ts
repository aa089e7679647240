import { debugPrint } from '../browser/debug_log';
import type { ScreenState } from '../framework/screen_state';
import type { ScreenContext } from '../framework/screen_state';
import { AuthService } from '../services/auth_service';

/**
 * Signs out from any screen: clears the session, then, if that screen is still shown, opens the guest
 * home as the only screen so that back cannot return into signed-in screens. A failure (a store that
 * cannot be cleared) goes to the debug log; there is nothing to tell the user, the screen stays.
 */
export async function signOutFrom(state: ScreenState, context: ScreenContext): Promise<void> {
  try {
    await AuthService.logout();
  } catch (error) {
    debugPrint(`Odhlášení selhalo: ${String(error)}`);
    return;
  }
  if (state.mounted) context.navigator.pushNamedAndRemoveAll('/guest-home');
}
