import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

import type { ScreenContext } from '../framework/screen_state';

/** The guest prompt's sentence for a refused action: "Pro " + action + " se musíte přihlásit.". */
export function loginPromptMessage(action: string): string {
  return `Pro ${action} se musíte přihlásit.`;
}

/**
 * Asks a guest to sign in. "Zrušit" and a tap outside close it; "Přihlásit se" closes it and opens
 * the sign-in screen on top of the current one.
 */
export async function showGuestLoginPrompt(ctx: ScreenContext, message: string): Promise<void> {
  const goLogin = await ctx.dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle>Přihlášení vyžadováno</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Zrušit</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Přihlásit se
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: true },
  );
  if (goLogin === true && ctx.route.isCurrent()) ctx.navigator.pushNamed('/login');
}
