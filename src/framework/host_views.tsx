/*
 * Draws the current snack-bar and the open modals with Material UI, from props alone and with no
 * state of its own. Both views keep `open` fixed, so an element goes away only when its owner
 * stops passing it in. User events therefore travel back to the owners: a snack-bar by its id
 * through `appMessenger.dismiss`, a modal through its own `close`, which drops it from the
 * controller's list and resolves the opener's promise.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

import type { OpenModal } from './dialogs';
import { appMessenger, type SnackMessage } from './messenger';

/** The snack-bar on screen, above every screen. */
export function SnackView({ current }: { current: SnackMessage }) {
  // The key remounts the bar for each new id, so the hide timer starts afresh. A duration of 800
  // hides after 800 ms; `Infinity` becomes null, which turns the timer off.
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={Number.isFinite(current.durationMs) ? current.durationMs : null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A click elsewhere on the page leaves the message up; the timeout and Escape dismiss it.
        if (reason !== 'clickaway') appMessenger.dismiss(current.id);
      }}
    >
      <SnackbarContent
        role="status"
        message={current.text}
        action={
          current.action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                // Dismissed before the action runs, so a message shown by `onPress` comes after
                // this one's dismissal.
                appMessenger.dismiss(current.id);
                current.action?.onPress();
              }}
            >
              {current.action.label}
            </Button>
          )
        }
        sx={
          current.background
            ? { backgroundColor: current.background, color: current.foreground ?? '#fff' }
            : undefined
        }
      />
    </Snackbar>
  );
}

/** Read by a screen reader, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** The open dialogs and bottom sheets. */
export function ModalsView({ modals }: { modals: readonly OpenModal[] }) {
  // Keys by id keep the remaining modals' input state when another one closes.
  return (
    <>
      {modals.map((m) =>
        m.kind === 'sheet' ? (
          <Drawer
            key={m.id}
            anchor="bottom"
            open
            onClose={() => m.close()}
            slotProps={{
              paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '100%' } },
            }}
          >
            {m.render(m.close)}
          </Drawer>
        ) : (
          <Dialog
            key={m.id}
            open
            onClose={(_event, reason) => {
              // Only the backdrop is blocked here: Escape still closes a non-dismissible dialog,
              // and its opener gets undefined.
              if (reason === 'backdropClick' && !m.dismissible) return;
              m.close();
            }}
          >
            {/* A picker shows no title: a hidden one names the dialog for assistive technology. */}
            {m.label !== undefined && <DialogTitle sx={visuallyHidden}>{m.label}</DialogTitle>}
            {m.render(m.close)}
          </Dialog>
        ),
      )}
    </>
  );
}
