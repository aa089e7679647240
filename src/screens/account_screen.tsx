/*
 * Shows the member's account and lets them change the name, text, photo, phone check and password.
 * One state object loads the account, keeps the editable drafts beside the server's copy and sends
 * each change; the sections only draw its fields and call its methods. Every action goes through
 * one gate that lets a single request run at a time and turns a thrown error into a message.
 * Answers that carry a new account also mark the cached rides as stale. The screen lays out its
 * parts from a list, so their order and headings are data.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ComponentType, Fragment, useId, useRef } from 'react';

import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { type Account, AccountService, PHOTO_MAX_BYTES, PHOTO_TYPES } from '../services/account_service';
import { queries } from '../services/query_cache';
import { PageFailed, PageLoading } from '../widgets/page_load_faces';
import { TopBar } from '../widgets/top_bar';
import { UserAvatar } from '../widgets/user_avatar';
import { VerifiedPhone } from '../widgets/verified_phone';
import { AccountLeaveSection } from './account_leave_section';

/**
 * Used twice in the profile form: as the input's maximum length and as the right-hand number of
 * the counter, so 120 typed characters read "120 / 500".
 */
export const ABOUT_MAX = 500;

/**
 * These are also the names of the state's own fields, which is what lets one setter and one list
 * of inputs serve all three by indexing.
 */
type PasswordField = 'current' | 'password' | 'passwordConfirm';

/**
 * The message exists only in the error phase, so it has to be checked for before it can be read.
 */
type Load = { phase: 'loading' } | { phase: 'error'; message: string } | { phase: 'ready' };

/**
 * Takes an Error's bare message, since its text form would put "Error: " in front of the words
 * shown to the member; other thrown values are turned into text.
 */
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "Můj účet": the signed-in member's name, "O mně", photo, phone check and password. */
export class _AccountScreenState extends ScreenState {
  load: Load = { phase: 'loading' };
  /**
   * The last copy the server returned. The fields below are drafts, so the avatar keeps the saved
   * name while a new one is being typed.
   */
  account: Account | null = null;
  name = '';
  about = '';
  /** Which action is on its way: its button waits for it. */
  busy: 'profile' | 'photo' | 'code' | 'confirm' | 'password' | null = null;
  /**
   * Opens the code form and changes the button to offer sending again; it is raised only after the
   * request for a code has succeeded.
   */
  codeSent = false;
  code = '';
  current = '';
  password = '';
  passwordConfirm = '';

  override initState(): void {
    // The promise can be dropped because the load catches its own failures and turns them into the
    // error phase.
    void this._load();
  }

  async _load(): Promise<void> {
    // The retry button comes through here too, so the loading face replaces the old error before
    // the new request starts.
    this.setState(() => (this.load = { phase: 'loading' }));
    try {
      const account = await AccountService.fetch();
      if (!this.mounted) return;
      // The account and the ready phase are set in one update, so the sections are never drawn as
      // ready with the account still null.
      this.setState(() => {
        this.show(account);
        this.load = { phase: 'ready' };
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.load = { phase: 'error', message: reason(error) }));
    }
  }

  /**
   * Refills the drafts from the server's answer, so after a save the fields show the values as
   * they were stored. It does not redraw by itself: callers run it inside setState.
   */
  private show(account: Account): void {
    this.account = account;
    this.name = account.name;
    this.about = account.about;
  }

  /** Runs one action at a time; its refusal is shown in the server's Czech words. */
  private async act(
    kind: NonNullable<_AccountScreenState['busy']>,
    work: () => Promise<void>,
    failure: string,
  ): Promise<void> {
    // Any running action blocks all the others, not just its own kind: with a photo on its way, a
    // call to save the profile returns at once, without work or message.
    if (this.busy !== null) return;
    this.setState(() => (this.busy = kind));
    try {
      await work();
    } catch (error) {
      // Errors end here, so callers can ignore the returned promise. A refused save, for example,
      // reads "Uložení se nezdařilo: " followed by the reason.
      if (this.mounted) this.context.messenger.show(`${failure}: ${reason(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise one refusal would leave every button of
      // these sections disabled.
      this.setState(() => (this.busy = null));
    }
  }

  /** After a change others see (name, photo), rides read anew show it. */
  private changed(account: Account, message: string): void {
    // This comes before the mounted check because the change is already stored: rides shown
    // elsewhere must be read anew even when this screen has been left.
    queries.invalidate(['rides']);
    if (!this.mounted) return;
    this.setState(() => this.show(account));
    this.context.messenger.show(message);
  }

  _saveProfile(): Promise<void> {
    return this.act(
      'profile',
      async () => {
        // A name of spaces alone counts as empty. Throwing instead of showing a message here lets
        // the gate report it like a refusal from the server, and no request is sent.
        if (this.name.trim() === '') throw new Error('Zadejte prosím jméno.');
        this.changed(await AccountService.save(this.name.trim(), this.about), 'Údaje byly uloženy.');
      },
      'Uložení se nezdařilo',
    );
  }

  _uploadPhoto(file: File): Promise<void> {
    return this.act(
      'photo',
      async () => {
        // Checked before the upload, so an oversized file costs no transfer; a file of exactly the
        // limit still passes.
        if (file.size > PHOTO_MAX_BYTES) throw new Error('Fotka je příliš velká (nejvýše 8 MB).');
        this.changed(await AccountService.uploadPhoto(file), 'Fotka byla uložena.');
      },
      'Fotku se nepodařilo nahrát',
    );
  }

  _deletePhoto(): Promise<void> {
    // Shares the 'photo' kind with the upload. The returned account is what makes the button go
    // back to offering to add a photo.
    return this.act(
      'photo',
      async () => this.changed(await AccountService.deletePhoto(), 'Fotka byla odebrána.'),
      'Fotku se nepodařilo odebrat',
    );
  }

  _requestCode(): Promise<void> {
    return this.act(
      'code',
      async () => {
        await AccountService.requestPhoneCheck();
        if (!this.mounted) return;
        // Also reached when a code is sent again; the flag is then already up and the code field
        // keeps what was typed.
        this.setState(() => (this.codeSent = true));
        this.context.messenger.show('Poslali jsme vám SMS s kódem.');
      },
      'Kód se nepodařilo odeslat',
    );
  }

  _confirmCode(): Promise<void> {
    return this.act(
      'confirm',
      async () => {
        // Spaces around the code, easily picked up when pasting, are cut off before sending.
        const account = await AccountService.confirmPhoneCheck(this.code.trim());
        this.changed(account, 'Telefon je ověřený.');
        // Reached only when the code was accepted. A refused one throws earlier, so the form stays
        // open with the code in it to be corrected.
        this.setState(() => {
          this.codeSent = false;
          this.code = '';
        });
      },
      'Ověření se nezdařilo',
    );
  }

  setPasswordField(key: PasswordField, value: string): void {
    // The key type limits this to the three password fields, so a computed name cannot reach other
    // state.
    this.setState(() => (this[key] = value));
  }

  _changePassword(): Promise<void> {
    return this.act(
      'password',
      async () => {
        // All three values go to the service, the repeated password included; a refusal throws and
        // leaves the fields filled.
        await AccountService.changePassword(this.current, this.password, this.passwordConfirm);
        if (!this.mounted) return;
        // The passwords are wiped from memory and from the inputs as soon as the change has
        // succeeded.
        this.setState(() => {
          this.current = '';
          this.password = '';
          this.passwordConfirm = '';
        });
        this.context.messenger.show('Heslo bylo změněno. Přihlášení na ostatních zařízeních skončila.');
      },
      'Heslo se nepodařilo změnit',
    );
  }
}

export interface AccountSectionProps {
  s: _AccountScreenState;
  account: Account;
}

/** One part of "Můj účet" under its own heading. */
export interface AccountSection {
  /**
   * Serves as the React key and as the ending of the section's test id, so it must be unique in
   * the list.
   */
  key: string;
  /**
   * An empty title draws no heading; the part then supplies its own.
   */
  title: string;
  View: ComponentType<AccountSectionProps>;
}

function ProfileSection({ s, account }: AccountSectionProps) {
  // Points at the hidden file input, because the visible button opens the file dialog by clicking
  // it.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <UserAvatar name={account.name} photo={account.photoUrl} size={96} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <input
            ref={picker}
            type="file"
            accept={PHOTO_TYPES.join(',')}
            hidden
            data-testid="photo-input"
            onChange={(e) => {
              const file = e.target.files?.[0];
              // The file is taken out first, then the input is emptied: a browser reports no
              // change when the same file is picked twice, so a retry after a failed upload would
              // otherwise do nothing.
              e.target.value = '';
              if (file) void s._uploadPhoto(file);
            }}
          />
          <Button variant="outlined" disabled={s.busy !== null} onClick={() => picker.current?.click()}>
            {account.photoUrl === null ? 'Přidat fotku' : 'Změnit fotku'}
          </Button>
          {account.photoUrl !== null && (
            <Button color="error" disabled={s.busy !== null} onClick={() => void s._deletePhoto()}>
              Odebrat fotku
            </Button>
          )}
        </Box>
      </Box>
      <TextField
        id="account-name"
        label="Jméno"
        autoComplete="name"
        value={s.name}
        onChange={(e) => s.setState(() => (s.name = e.target.value))}
        slotProps={{ htmlInput: { maxLength: 100 } }}
      />
      <TextField
        id="account-about"
        label="O mně"
        multiline
        minRows={3}
        value={s.about}
        onChange={(e) => s.setState(() => (s.about = e.target.value))}
        helperText={`${s.about.length} / ${ABOUT_MAX}`}
        slotProps={{ htmlInput: { maxLength: ABOUT_MAX } }}
      />
      <Button variant="contained" disabled={s.busy !== null} onClick={() => void s._saveProfile()}>
        Uložit
      </Button>
    </Box>
  );
}

/**
 * Has three faces: a verified phone shows only the badge, an unverified one offers a code, and
 * once a code is sent the form to enter it appears below.
 */
function PhoneSection({ s, account }: AccountSectionProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
      <Typography>{account.phone}</Typography>
      {account.phoneVerified ? (
        <VerifiedPhone />
      ) : (
        <>
          <Typography sx={{ color: '#616161', fontSize: '0.875rem' }}>
            Ověřený telefon uvidí ostatní u vašeho profilu a vašich jízd.
          </Typography>
          <Button variant="outlined" disabled={s.busy !== null} onClick={() => void s._requestCode()}>
            {s.codeSent ? 'Poslat kód znovu' : 'Ověřit telefon'}
          </Button>
          {s.codeSent && (
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page. Being
                // a form, it also accepts the Enter key.
                e.preventDefault();
                void s._confirmCode();
              }}
              sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', width: '100%' }}
            >
              <TextField
                id="account-code"
                label="Kód z SMS"
                autoComplete="one-time-code"
                value={s.code}
                onChange={(e) => s.setState(() => (s.code = e.target.value))}
                slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
                sx={{ flex: 1 }}
              />
              <Button type="submit" variant="contained" disabled={s.busy !== null} sx={{ mt: 1 }}>
                Potvrdit
              </Button>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

function PasswordSection({ s }: AccountSectionProps) {
  // One row per input. The last column tells password managers which field holds the old password
  // and which two take the new one.
  const fields: [id: string, label: string, key: PasswordField, autoComplete: string][] = [
    ['account-current', 'Současné heslo', 'current', 'current-password'],
    ['account-password', 'Nové heslo', 'password', 'new-password'],
    ['account-password-confirm', 'Nové heslo znovu', 'passwordConfirm', 'new-password'],
  ];
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void s._changePassword();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {fields.map(([id, label, key, autoComplete]) => (
        <TextField
          key={id}
          id={id}
          label={label}
          type="password"
          autoComplete={autoComplete}
          value={s[key]}
          onChange={(e) => s.setPasswordField(key, e.target.value)}
        />
      ))}
      <Button type="submit" variant="contained" disabled={s.busy !== null}>
        Změnit heslo
      </Button>
    </Box>
  );
}

/** The parts of the screen, in order; a new part of the account is one more entry. */
export const ACCOUNT_SECTIONS: AccountSection[] = [
  { key: 'profile', title: 'Profil', View: ProfileSection },
  { key: 'phone', title: 'Telefon', View: PhoneSection },
  { key: 'password', title: 'Heslo', View: PasswordSection },
  // Leaving the service and one's data bring their own heading and dialogs.
  { key: 'leave', title: '', View: AccountLeaveSection },
];

function Section({ section, s, account }: { section: AccountSection } & AccountSectionProps) {
  // A generated id ties the heading to its section without clashing with ids elsewhere on the
  // page.
  const heading = useId();
  const { View } = section;
  return (
    <Box component="section" aria-labelledby={heading} data-testid={`account-${section.key}`} sx={{ py: 2 }}>
      {section.title !== '' && (
        <Typography id={heading} component="h2" sx={{ fontWeight: 600, fontSize: '1.125rem', mb: 1.5 }}>
          {section.title}
        </Typography>
      )}
      <View s={s} account={account} />
    </Box>
  );
}

export function AccountScreen() {
  const s = useScreenState((ctx) => new _AccountScreenState(ctx));
  // Null until the first load succeeds, so it is tested next to the ready phase below, which also
  // narrows its type for the sections.
  const account = s.account;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <TopBar title="Můj účet" />
      {s.load.phase === 'loading' && <PageLoading label="Načítám účet" />}
      {s.load.phase === 'error' && <PageFailed message={s.load.message} onRetry={() => void s._load()} />}
      {s.load.phase === 'ready' && account && (
        <Box sx={{ px: 2, maxWidth: 560, width: '100%', mx: 'auto' }}>
          {ACCOUNT_SECTIONS.map((section, i) => (
            <Fragment key={section.key}>
              {i > 0 && <Divider />}
              <Section section={section} s={s} account={account} />
            </Fragment>
          ))}
        </Box>
      )}
    </Box>
  );
}
