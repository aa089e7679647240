/*
 * Walks a member through resetting a forgotten password in two steps: a phone first, then the code
 * with the new password typed twice. The state object holds the field values and the current step,
 * the component draws the fields of that step, and the form's submit picks the request to match.
 * Both requests go through one wrapper that drops a call made while another is under way and turns
 * a thrown error into a message. Once the password is set, an ordinary login follows with the same
 * phone and password, and its session is stored before the screen moves on to home.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AccountService } from '../services/account_service';
import { AuthService } from '../services/auth_service';
import { readJson } from '../services/replies';
import { readSessionReply } from '../services/session_reply';
import { textForm } from '../services/values';
import { ACCOUNT_FORM_SX, PhoneField } from '../widgets/account_form';
import { TopBar } from '../widgets/top_bar';

/**
 * An Error gives just its message, since String(error) would put "Error: " in front of what the
 * user reads; anything else thrown is turned into text.
 */
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * "Zapomenuté heslo?": a code by SMS to the phone, then the code with a new password, which signs the
 * member in. Whether the phone has an account is never told: the reply to the first step is the same.
 */
export class _PasswordResetScreenState extends ScreenState {
  step: 'phone' | 'code' = 'phone';
  phone = '';
  code = '';
  password = '';
  passwordConfirm = '';
  loading = false;

  constructor(context: ScreenState['context']) {
    super(context);
    // Field initialisers run right after super(), so this has to come later to replace the empty
    // default with the phone handed over by the route.
    this.phone = textForm(context.route.args?.phone);
  }

  /**
   * Wraps both steps: failure is the lead-in of the message and the reason follows it, so a blank
   * phone reads "Kód se nepodařilo odeslat: Zadejte telefon."
   */
  private async act(work: () => Promise<void>, failure: string): Promise<void> {
    // Sending, resending and setting the password share this flag; a second call is dropped, not
    // queued.
    if (this.loading) return;
    this.setState(() => (this.loading = true));
    try {
      await work();
    } catch (error) {
      if (this.isShown()) this.context.messenger.show(`${failure}: ${reason(error)}`);
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  _sendCode(): Promise<void> {
    return this.act(async () => {
      // Thrown inside the work so that act shows it like any other failure, and no request goes
      // out.
      if (this.phone.trim() === '') throw new Error('Zadejte telefon.');
      await AccountService.requestReset(this.phone.trim());
      if (!this.mounted) return;
      // On a resend the step is already 'code', so nothing moves and what was typed in the fields
      // stays.
      this.setState(() => (this.step = 'code'));
    }, 'Kód se nepodařilo odeslat');
  }

  _setPassword(): Promise<void> {
    return this.act(async () => {
      const phone = this.phone.trim();
      // The phone and the code lose stray spaces, but the passwords go as typed, because a space
      // may belong to them.
      await AccountService.confirmReset(phone, this.code.trim(), this.password, this.passwordConfirm);
      // Reached only when the reset went through. signIn catches a failed login itself, so act
      // doesn't report it as a password that couldn't be set.
      await this.signIn(phone);
    }, 'Heslo se nepodařilo nastavit');
  }

  /** The new password works at once: the member goes home signed in, or to the login form if not. */
  private async signIn(phone: string): Promise<void> {
    const { messenger, navigator } = this.context;
    // Begun before the request, so the attempt's place among sign-ins goes by when it started and
    // not by when the reply arrives.
    const attempt = AuthService.beginSignIn();
    try {
      const response = await Http.post(
        ApiConfig.uri('/api/users/login'),
        { 'Content-Type': 'application/json' },
        JSON.stringify({ phone, password: this.password }),
      );
      if (response.statusCode === 200) {
        const session = readSessionReply(readJson(response), { withRating: true });
        const stored = await attempt.save(session.name, session.token, session.userId, {
          rating: session.rating,
        });
        if (stored && this.isShown()) {
          messenger.show('Heslo bylo změněno. Jste přihlášeni.');
          navigator.pushNamedAndRemoveAll('/home');
          return;
        }
      }
    } catch {
      // The password is set all the same: the login form takes it.
    }
    // A status other than 200, a session that wasn't stored and a thrown error all end here: the
    // reset still holds, and only the signing in is left to the user.
    if (!this.isShown()) return;
    messenger.show('Heslo bylo změněno. Přihlaste se novým heslem.');
    navigator.pop();
  }
}

export function PasswordResetScreen() {
  const s = useScreenState((ctx) => new _PasswordResetScreenState(ctx));
  const spinner = <CircularProgress size={24} aria-label="Odesílám" />;
  return (
    <>
      <TopBar title="Zapomenuté heslo" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          // One form serves both steps, so Enter and the main button do whatever the current step
          // needs.
          void (s.step === 'phone' ? s._sendCode() : s._setPassword());
        }}
        sx={ACCOUNT_FORM_SX}
      >
        {s.step === 'phone' ? (
          <>
            <Typography>
              Zadejte telefon svého účtu. Pošleme na něj SMS s kódem pro nastavení nového hesla.
            </Typography>
            <PhoneField
              id="reset-phone"
              value={s.phone}
              onChange={(e) => s.setState(() => (s.phone = e.target.value))}
            />
            <Button type="submit" variant="contained" disabled={s.loading} sx={{ py: 1.5 }}>
              {s.loading ? spinner : 'Poslat kód'}
            </Button>
          </>
        ) : (
          <>
            <Typography role="status">
              Pokud k číslu {s.phone.trim()} patří účet, poslali jsme na něj SMS s kódem. Kód platí 10 minut.
            </Typography>
            <TextField
              id="reset-code"
              label="Kód z SMS"
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
              value={s.code}
              onChange={(e) => s.setState(() => (s.code = e.target.value))}
            />
            <TextField
              id="reset-password"
              label="Nové heslo"
              type="password"
              autoComplete="new-password"
              value={s.password}
              onChange={(e) => s.setState(() => (s.password = e.target.value))}
            />
            <TextField
              id="reset-password-confirm"
              label="Nové heslo znovu"
              type="password"
              autoComplete="new-password"
              value={s.passwordConfirm}
              onChange={(e) => s.setState(() => (s.passwordConfirm = e.target.value))}
            />
            <Button type="submit" variant="contained" disabled={s.loading} sx={{ py: 1.5 }}>
              {s.loading ? spinner : 'Nastavit heslo'}
            </Button>
            <Button disabled={s.loading} onClick={() => void s._sendCode()}>
              Poslat kód znovu
            </Button>
          </>
        )}
      </Box>
    </>
  );
}
