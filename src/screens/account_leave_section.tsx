/*
 * Lets a signed-in member download their data as a JSON file, or delete the account after typing
 * the password and agreeing in a dialog. The component draws the state object's fields and calls
 * its methods on a click; each method raises its own flag, which disables its button and turns
 * away a second run. Export failures go to the messenger, while deletion failures appear under the
 * password field. A finished deletion logs this device out and then opens the guest home.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { debugPrint } from '../browser/debug_log';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AccountService } from '../services/account_service';
import { AuthService } from '../services/auth_service';
import { Palette } from '../theme';
import { confirmDialog } from '../widgets/confirm_dialog';

/** A failure in the service's own Czech words, without the "Exception: " of its text form. */
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Hands the browser a file to save, as a download link would. */
function saveFile(bytes: Uint8Array, name: string): void {
  // The bytes become an in-memory blob with its own address, which a link can point at like any
  // download; the cast only satisfies the type checker.
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link is in the page just for the click and is taken out straight after, so nothing visible
  // is left behind.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file by the time the click returns; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** "Stáhnout moje data" and "Smazat účet": what the account screen offers for leaving the service. */
export class _AccountLeaveState extends ScreenState {
  password = '';
  exporting = false;
  deleting = false;
  /**
   * Null means no complaint: the field then shows a single space as helper text, which keeps its
   * height steady when an error appears.
   */
  error: string | null = null;

  setPassword(value: string): void {
    this.setState(() => {
      this.password = value;
      // Typing again withdraws the previous refusal, which was about the old password.
      this.error = null;
    });
  }

  async _export(): Promise<void> {
    if (this.exporting) return;
    this.setState(() => (this.exporting = true));
    try {
      const bytes = await AccountService.exportData();
      // The download can outlast the screen; if the member has left by then, neither the file nor
      // the message is delivered.
      if (!this.mounted) return;
      saveFile(bytes, 'tandora-moje-data.json');
      this.context.messenger.show('Vaše data se stahují jako soubor JSON.');
    } catch (error) {
      if (this.mounted) this.context.messenger.show(`Stažení dat se nezdařilo: ${reasonOf(error)}`);
    } finally {
      this.setState(() => (this.exporting = false));
    }
  }

  async _delete(): Promise<void> {
    if (this.deleting) return;
    if (this.password === '') {
      // An empty password stops here, before the dialog opens and before any request is sent.
      this.setState(() => (this.error = 'Pro smazání účtu zadejte své heslo.'));
      return;
    }
    const yes = await confirmDialog(this.context.dialogs, {
      title: 'Smazat účet?',
      text:
        'Účet smažeme nevratně. Vaše nadcházející jízdy a rezervace zrušíme a jejich účastníkům to oznámíme. ' +
        'Zprávy a hodnocení zůstanou druhé straně pod jménem „Smazaný uživatel“.',
      cancel: 'Ponechat účet',
      confirm: 'Smazat účet',
    });
    // The flag is raised only after the dialog is answered, so declining leaves the section as it
    // was, typed password included.
    if (!yes || !this.mounted) return;
    this.setState(() => (this.deleting = true));
    try {
      await AccountService.deleteAccount(this.password);
    } catch (error) {
      if (this.mounted)
        this.setState(() => {
          // The button is released together with showing the reason, so another password can be
          // tried. After a success the flag stays up, because the screen is about to be replaced.
          this.deleting = false;
          this.error = reasonOf(error);
        });
      return;
    }
    // The server has already ended the session; this device forgets it too.
    await AuthService.logout().catch((error: unknown) => debugPrint(`Odhlášení selhalo: ${reasonOf(error)}`));
    // A failed logout is only logged above, so the message and the move to the guest home still
    // follow once the account is gone.
    this.context.messenger.show('Váš účet byl smazán.');
    this.context.navigator.pushNamedAndRemoveAll('/guest-home');
  }
}

export function AccountLeaveSection() {
  const s = useScreenState((ctx) => new _AccountLeaveState(ctx));
  return (
    <Box
      component="section"
      aria-labelledby="account-leave"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography id="account-leave" component="h2" sx={{ fontWeight: 600, fontSize: '1.125rem' }}>
        Vaše data a účet
      </Typography>
      <Typography sx={{ color: '#616161' }}>
        Stáhněte si vše, co o vás Tandora uchovává, jako jeden soubor. Stažení je možné nejvýše třikrát za
        hodinu.
      </Typography>
      <Button variant="outlined" disabled={s.exporting} onClick={() => void s._export()}>
        Stáhnout moje data
      </Button>
      <TextField
        label="Heslo pro smazání účtu"
        type="password"
        autoComplete="current-password"
        value={s.password}
        onChange={(e) => s.setPassword(e.target.value)}
        error={s.error !== null}
        helperText={s.error ?? ' '}
      />
      <Button
        variant="contained"
        disabled={s.deleting}
        onClick={() => void s._delete()}
        sx={{ backgroundColor: Palette.red }}
      >
        Smazat účet
      </Button>
    </Box>
  );
}
