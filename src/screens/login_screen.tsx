/*
 * Signs a user in by phone and password and stores the session the server returns. The form's
 * fields write straight into a state object, whose _login method validates them, posts them and
 * then saves the session through a numbered attempt. Input may also arrive from an early form
 * filled in before this screen was running, and if that form was already sent, the sign-in starts
 * by itself. After a successful save the screen is replaced by the home screen, provided it is
 * still shown.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { takeEarlyForm } from '../browser/early_form';
import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AuthService } from '../services/auth_service';
import { errorField, readJson } from '../services/replies';
import { readSessionReply } from '../services/session_reply';
import { ACCOUNT_FORM_SX, PhoneField } from '../widgets/account_form';
import { TopBar } from '../widgets/top_bar';

/**
 * Holds the form's values, its error texts and the busy flag. An error text of null means the
 * field is fine; the view derives both the red state and the helper text from it.
 */
export class _LoginScreenState extends ScreenState {
  phone = '';
  password = '';
  loading = false;
  passwordHidden = true;
  phoneError: string | null = null;
  passwordError: string | null = null;

  override initState(): void {
    // A tap on the prerendered guest home may have shown this form's picture, typed into and sent.
    const early = takeEarlyForm('/login');
    // Without an early form for this route the screen starts with empty fields.
    if (!early) return;
    // The values must be in place before the two steps below: handOver waits for them to be shown,
    // and _login reads them directly. A field missing from the early form becomes an empty string,
    // which validation then reports.
    this.setState(() => {
      this.phone = early.form.values.get('login-phone') ?? '';
      this.password = early.form.values.get('login-password') ?? '';
    });
    // Once this form shows the values: the picture goes, the caret goes where it was.
    setTimeout(early.handOver, 0);
    // Goes through the same path as a tap on the button, validation included, so an early form
    // sent with an empty password shows the error and makes no request.
    if (early.form.submitted) void this._login();
  }

  /** Checks the form on submit only: both fields must be non-empty (blanks pass). */
  private validate(): boolean {
    // Both fields are checked on each call, so two empty fields show two errors together and a
    // corrected field loses its old one.
    this.setState(() => {
      this.phoneError = this.phone === '' ? 'Telefon je povinný' : null;
      this.passwordError = this.password === '' ? 'Heslo je povinné' : null;
    });
    // Reads back what the callback above has just written, so it depends on setState running its
    // callback synchronously.
    return this.phoneError === null && this.passwordError === null;
  }

  togglePasswordHidden(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  /**
   * Runs one sign-in from validation to navigation. Errors raised once the request begins are
   * turned into a message, so callers can drop the promise.
   */
  async _login(): Promise<void> {
    // Leaves before the busy flag is set and before an attempt is numbered, so an invalid form has
    // no effect on a sign-in already under way.
    if (!this.validate()) return;
    this.setState(() => (this.loading = true));
    const { messenger, route } = this.context;
    // Numbered now: a reply that comes after a newer sign-in has been stored is not kept.
    const attempt = AuthService.beginSignIn();
    try {
      // The phone is trimmed but the password is sent exactly as typed, since blanks may belong to
      // it. A phone of blanks passes validation and goes out as an empty string.
      const response = await Http.post(
        ApiConfig.uri('/api/users/login'),
        { 'Content-Type': 'application/json' },
        JSON.stringify({ phone: this.phone.trim(), password: this.password }),
      );
      // Decoded before the status is looked at, because both outcomes need the body: success reads
      // the session from it, refusal the server's error text.
      const decoded = readJson(response);
      if (response.statusCode === 200) {
        const session = readSessionReply(decoded, { withRating: true });
        // The result tells whether this attempt's session was kept. If a newer sign-in got there
        // first, it is falsy and neither the message nor the navigation follows.
        const stored = await attempt.save(session.name, session.token, session.userId, {
          rating: session.rating,
        });
        // The user may have gone on to another screen meanwhile: the session is kept, but the app
        // goes nowhere by itself.
        if (stored && this.isShown()) {
          messenger.show('Přihlášení úspěšné!');
          route.replaceWith('/home');
        }
      } else if (this.isShown()) {
        // The server's own text is preferred; the general wording covers a reply without one.
        messenger.show(errorField(decoded) ?? 'Neplatné přihlašovací údaje');
      }
    } catch (error) {
      // Catches failures in reading the reply or saving the session as well as network errors, all
      // under the same message.
      if (this.isShown()) messenger.show(`Chyba připojení: ${String(error)}`);
    } finally {
      // Runs on success, refusal and error alike, so the button does not stay disabled after a
      // failed try.
      this.setState(() => (this.loading = false));
    }
  }
}

export function LoginScreen() {
  const s = useScreenState((ctx) => new _LoginScreenState(ctx));
  // Links to registration and password reset push a route, so going back returns to this form;
  // browsing as a guest replaces it instead.
  const { navigator } = s.context;
  return (
    <>
      <TopBar
        title="Přihlášení"
        actions={
          <Button color="inherit" onClick={() => navigator.pushNamed('/register')}>
            Registrace
          </Button>
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the state. While a request runs the submit button is disabled, which also blocks
          // sending with Enter.
          e.preventDefault();
          void s._login();
        }}
        sx={{
          flex: 1,
          ...ACCOUNT_FORM_SX,
          justifyContent: 'center',
        }}
      >
        <Typography component="h2" sx={{ fontSize: '2rem', fontWeight: 'bold', textAlign: 'center' }}>
          Tandora
        </Typography>
        <PhoneField
          id="login-phone"
          value={s.phone}
          onChange={(e) => s.setState(() => (s.phone = e.target.value))}
          error={s.phoneError !== null}
          helperText={s.phoneError ?? undefined}
        />
        <TextField
          id="login-password"
          label="Heslo"
          type={s.passwordHidden ? 'password' : 'text'}
          autoComplete="current-password"
          value={s.password}
          onChange={(e) => s.setState(() => (s.password = e.target.value))}
          error={s.passwordError !== null}
          helperText={s.passwordError ?? undefined}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={s.passwordHidden ? 'Zobrazit heslo' : 'Skrýt heslo'}
                    onClick={() => s.togglePasswordHidden()}
                    edge="end"
                  >
                    {s.passwordHidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button type="submit" variant="contained" fullWidth disabled={s.loading} sx={{ py: 1.5 }}>
          {s.loading ? <CircularProgress size={24} aria-label="Přihlašuji" /> : 'Přihlásit se'}
        </Button>
        <Button onClick={() => navigator.pushNamed('/password-reset', { phone: s.phone.trim() })}>
          Zapomenuté heslo?
        </Button>
        <Button onClick={() => navigator.pushNamed('/register')}>Registrovat se</Button>
        <Button variant="outlined" onClick={() => navigator.pushReplacementNamed('/guest-home')}>
          Prozkoumat bez přihlášení
        </Button>
      </Box>
    </>
  );
}
