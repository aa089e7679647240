/*
 * Puts a question with two buttons through the caller's `DialogApi` and reduces the outcome to a
 * plain boolean. Both buttons go through the same `close` callback, and the value passed to it is
 * what the awaited `show` is read for.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

import type { DialogApi } from '../framework/dialogs';
import { Palette } from '../theme';

/** A yes/no question that a tap outside does not close. Resolves true only for the confirming action. */
export async function confirmDialog(
  dialogs: DialogApi,
  { title, text, cancel, confirm }: { title: string; text: string; cancel: string; confirm: string },
): Promise<boolean> {
  const answer = await dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{cancel}</Button>
          <Button onClick={() => close(true)} sx={{ color: Palette.red }}>
            {confirm}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
  // Strict comparison: false, undefined or any other result counts as a refusal.
  return answer === true;
}
