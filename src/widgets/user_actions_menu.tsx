/*
 * Renders the overflow button with its menu and runs the two flows behind the entries. Both
 * entries go through one wrapper that closes the menu before the flow starts. A flow first waits
 * for its dialog, stops when the answer is falsy, then calls its service and tells the outcome in
 * a message. The report form keeps its choices in its own state and hands them over only through
 * `close`, so the menu never sees a half-filled report.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { REPORT_REASONS, type ReportReason } from '../../server/reports/reasons';
import type { CloseFn } from '../framework/dialogs';
import { useScreenContext } from '../framework/use_screen_state';
import { AccountService } from '../services/account_service';
import { BlockService } from '../services/block_service';
import { Palette } from '../theme';
import { confirmDialog } from './confirm_dialog';

/** A failure in the service's own Czech words, without the "Exception: " of its text form. */
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Report {
  reason: ReportReason;
  text: string;
}

/**
 * Resolves the dialog through `close`: with a report from "Odeslat", with nothing from "Zrušit".
 * No reason is picked at the start, and the send button stays disabled until one is. The text is
 * optional and trimmed, so a text of spaces alone is sent as ''.
 */
function ReportForm({ name, close }: { name: string; close: CloseFn<Report> }) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>Nahlásit uživatele {name}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label="Důvod nahlášení"
          value={reason ?? ''}
          onChange={(e) => setReason(e.target.value as ReportReason)}
        >
          {REPORT_REASONS.map((r) => (
            <FormControlLabel key={r} value={r} control={<Radio />} label={r} />
          ))}
        </RadioGroup>
        <TextField
          label="Co se stalo (nepovinné)"
          multiline
          minRows={2}
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Zrušit</Button>
        <Button disabled={reason === null} onClick={() => reason && close({ reason, text: text.trim() })}>
          Odeslat
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The "⋮" of a screen that shows another user: "Nahlásit uživatele" to the operator and, where the
 * screen allows, "Blokovat", each after a dialog. `onBlocked` runs once a block has been made.
 */
export function UserActionsMenu({
  userId,
  name,
  canBlock = true,
  onBlocked,
}: {
  userId: number;
  name: string;
  canBlock?: boolean;
  onBlocked?: () => void;
}) {
  const ctx = useScreenContext();
  // Doubles as the open flag: the clicked button while the menu is open, null while it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Returns the click handler for a flow. Clearing the anchor first closes the menu, so it does
  // not stay open behind the dialog. The promise is dropped with `void`, which is why each flow
  // catches its service's errors itself.
  const pick = (action: () => Promise<void>) => () => {
    setAnchor(null);
    void action();
  };

  const report = async () => {
    const filed = await ctx.dialogs.show<Report>((close) => <ReportForm name={name} close={close} />, {
      dismissible: false,
    });
    // Cancelling ends here, before any request. A report without text still passes, because the
    // object itself is truthy.
    if (!filed) return;
    try {
      await AccountService.reportUser(userId, filed.reason, filed.text);
      ctx.messenger.show('Děkujeme, nahlášení jsme předali provozovateli.');
    } catch (error) {
      ctx.messenger.show(`Nahlášení se nezdařilo: ${reasonOf(error)}`, { background: Palette.red });
    }
  };

  const block = async () => {
    const yes = await confirmDialog(ctx.dialogs, {
      title: `Zablokovat uživatele ${name}?`,
      text: 'Neuvidíte se navzájem na mapě ani v jízdách, nebudete si moci psát a kontakt mezi vámi skončí. Uživatel se to nedozví. Odblokovat ho můžete v části „Blokovaní uživatelé“.',
      cancel: 'Zrušit',
      confirm: 'Zablokovat',
    });
    // Only a truthy answer goes on; a refusal leaves without a request or a message.
    if (!yes) return;
    try {
      await BlockService.blockUser(userId);
      ctx.messenger.show(`Uživatel ${name} je zablokován.`);
      // Reached only when the service call has resolved; a rejected one jumps to the red message
      // and the caller is not told.
      onBlocked?.();
    } catch (error) {
      ctx.messenger.show(`Chyba blokování: ${reasonOf(error)}`, { background: Palette.red });
    }
  };

  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Další akce s uživatelem"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={pick(report)}>Nahlásit uživatele</MenuItem>
        {canBlock && <MenuItem onClick={pick(block)}>Blokovat</MenuItem>}
      </Menu>
    </>
  );
}
