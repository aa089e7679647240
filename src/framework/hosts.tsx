import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useSyncExternalStore } from 'react';

import { appDialogs } from './dialogs';
import { appMessenger } from './messenger';

/** Shows the app-wide snack-bar queue, one message at a time, above every screen. */
export function MessengerHost() {
  const current = useSyncExternalStore(appMessenger.subscribe, appMessenger.current);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={current.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') appMessenger.dismiss(current.id);
      }}
    >
      <SnackbarContent
        role="status"
        message={current.text}
        sx={current.background ? { backgroundColor: current.background, color: '#fff' } : undefined}
      />
    </Snackbar>
  );
}

/** Renders open dialogs and bottom sheets. */
export function DialogHost() {
  const modals = useSyncExternalStore(appDialogs.subscribe, appDialogs.modals);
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
              if (reason === 'backdropClick' && !m.dismissible) return;
              m.close();
            }}
          >
            {m.render(m.close)}
          </Dialog>
        ),
      )}
    </>
  );
}
