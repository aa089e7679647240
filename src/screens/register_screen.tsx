/*
 * Registers a new member: the fields are checked on the page, sent to the server, and the session
 * in the reply is stored, so the member is signed in without a separate login. Values and errors
 * are kept under the same field names, which lets one helper in the component draw any of the
 * inputs. Submitting validates first, and only a form without errors reaches the request. Whatever
 * the reply, the loading flag is cleared at the end, while messages and the move to home happen
 * only if the screen is still shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AuthService } from '../services/auth_service';
import { errorField, readJson } from '../services/replies';
import { readSessionReply } from '../services/session_reply';
import { ACCOUNT_FORM_SX } from '../widgets/account_form';
import { TopBar } from '../widgets/top_bar';

/**
 * These names key the values and the errors and end up in the input ids. A name added here must
 * also get a starting value in values, or the code won't compile.
 */
type Field = 'name' | 'email' | 'phone' | 'password' | 'passwordConfirm';

export class _RegisterScreenState extends ScreenState {
  values: Record<Field, string> = { name: '', email: '', phone: '', password: '', passwordConfirm: '' };
  /**
   * A field without an entry has no error, so an empty object stands for a valid form.
   */
  errors: Partial<Record<Field, string>> = {};
  loading = false;

  set(field: Field, value: string): void {
    // Changes the value only: an error already shown under the field stays until the next submit.
    this.setState(() => (this.values[field] = value));
  }

  /**
   * Builds a fresh set of errors from what is typed now. The e-mail has no check because it is
   * optional.
   */
  private validate(): boolean {
    const v = this.values;
    const errors: Partial<Record<Field, string>> = {};
    if (v.name === '') errors.name = 'Jméno je povinné';
    if (v.phone === '') errors.phone = 'Telefon je povinný';
    if (v.password === '') errors.password = 'Heslo je povinné';
    // One message at a time for this field: left empty it is reported as missing, and it is
    // compared with the password only once something is typed.
    if (v.passwordConfirm === '') errors.passwordConfirm = 'Potvrzení hesla je povinné';
    else if (v.passwordConfirm !== v.password) errors.passwordConfirm = 'Hesla se neshodují';
    // Replaces the whole set, so a field put right since the last submit loses its message.
    this.setState(() => (this.errors = errors));
    // Counts the local object, so the answer doesn't depend on when the state update takes effect.
    return Object.keys(errors).length === 0;
  }

  async _register(): Promise<void> {
    // Stops before loading is set, so the button stays usable and the errors can be corrected.
    if (!this.validate()) return;
    this.setState(() => (this.loading = true));
    const { messenger, route } = this.context;
    const v = this.values;
    // Numbered now: a reply that comes after a newer sign-in has been stored is not kept.
    const attempt = AuthService.beginSignIn();
    try {
      const response = await Http.post(
        ApiConfig.uri('/api/users/register'),
        { 'Content-Type': 'application/json' },
        JSON.stringify({
          name: v.name.trim(),
          email: v.email.trim(),
          phone: v.phone.trim(),
          password: v.password,
          password_confirm: v.passwordConfirm,
        }),
      );
      // Read before the status is looked at, because both outcomes need the body: the session on
      // success, the error text otherwise.
      const decoded = readJson(response);
      // Only 201 counts as registered; any other status, 200 included, goes to the error message.
      if (response.statusCode === 201) {
        const session = readSessionReply(decoded, { withRating: false });
        // No rating is passed along, in step with the reply being read without one.
        const stored = await attempt.save(session.name, session.token, session.userId);
        // The user may have gone on to another screen meanwhile: the session is kept, but the app
        // goes nowhere by itself.
        if (stored && this.isShown()) {
          messenger.show('Registrace úspěšná!');
          route.replaceWith('/home');
        }
      } else if (this.isShown()) {
        // The text from the reply comes first, and the general message stands in when it has none.
        messenger.show(errorField(decoded) ?? 'Chyba registrace');
      }
    } catch (error) {
      if (this.isShown()) messenger.show(`Chyba připojení: ${String(error)}`);
    } finally {
      // Also runs when the session wasn't stored, so the form doesn't stay locked.
      this.setState(() => (this.loading = false));
    }
  }
}

export function RegisterScreen() {
  const s = useScreenState((ctx) => new _RegisterScreenState(ctx));
  const { navigator } = s.context;
  // Binds one input to its value and its error by name. The extras are spread last, so they can
  // add to or override anything set above them, such as the type or the keyboard.
  const field = (name: Field, label: string, extra: Partial<Parameters<typeof TextField>[0]> = {}) => (
    <TextField
      id={`register-${name}`}
      label={label}
      value={s.values[name]}
      onChange={(e) => s.set(name, e.target.value)}
      error={s.errors[name] !== undefined}
      helperText={s.errors[name]}
      {...extra}
    />
  );
  // The links to the terms and the privacy page are of type "button", because a plain button
  // inside a form would submit it.
  return (
    <>
      <TopBar title="Registrace" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          void s._register();
        }}
        sx={{
          ...ACCOUNT_FORM_SX,
          overflowY: 'auto',
        }}
      >
        <Typography component="h2" sx={{ fontSize: '1.75rem', fontWeight: 'bold', textAlign: 'center' }}>
          Vytvořit účet
        </Typography>
        {field('name', 'Jméno', { autoComplete: 'name' })}
        {/* A text input with the e-mail keyboard: type="email" would send an internationalised domain
            (příklad.cz) as punycode instead of what was typed. */}
        {field('email', 'Email (volitelný)', {
          autoComplete: 'email',
          slotProps: { htmlInput: { inputMode: 'email' } },
        })}
        {field('phone', 'Telefon', {
          type: 'tel',
          autoComplete: 'tel',
          slotProps: { htmlInput: { inputMode: 'tel' } },
        })}
        {field('password', 'Heslo (min. 8 znaků)', { type: 'password', autoComplete: 'new-password' })}
        {field('passwordConfirm', 'Potvrzení hesla', { type: 'password', autoComplete: 'new-password' })}
        <Typography sx={{ fontSize: '0.875rem', color: '#616161' }}>
          Registrací souhlasíte s{' '}
          <Link component="button" type="button" onClick={() => navigator.pushNamed('/terms')}>
            podmínkami používání
          </Link>{' '}
          a se{' '}
          <Link component="button" type="button" onClick={() => navigator.pushNamed('/privacy')}>
            zásadami ochrany osobních údajů
          </Link>
          .
        </Typography>
        <Button type="submit" variant="contained" fullWidth disabled={s.loading} sx={{ py: 1.5 }}>
          {s.loading ? <CircularProgress size={24} aria-label="Registruji" /> : 'Registrovat se'}
        </Button>
        <Button onClick={() => navigator.pushNamed('/login')}>Už máte účet? Přihlaste se</Button>
        <Button variant="outlined" onClick={() => navigator.pushReplacementNamed('/guest-home')}>
          Prozkoumat bez registrace
        </Button>
      </Box>
    </>
  );
}
