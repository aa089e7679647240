import { AuthService } from '../services/auth_service';
import type { ScreenState } from '../platform/screen_state';
import type { ScreenContext } from '../platform/screen_state';

/**
 * Signs out from any screen: clears the session, then, if that screen is still shown, opens the guest
 * home as the only screen so that back cannot return into signed-in screens.
 */
export async function signOutFrom(state: ScreenState, context: ScreenContext): Promise<void> {
  await AuthService.logout();
  if (state.mounted) context.navigator.pushNamedAndRemoveAll('/guest-home');
}
