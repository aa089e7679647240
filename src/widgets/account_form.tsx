import TextField, { type TextFieldProps } from '@mui/material/TextField';

/** The column of the sign-in, registration and password-reset forms. */
export const ACCOUNT_FORM_SX = {
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  p: 3,
  maxWidth: 480,
  mx: 'auto',
  width: '100%',
} as const;

/** A phone number field as the account forms ask for it: the phone's dial pad, its autofill. */
export function PhoneField(props: Omit<TextFieldProps, 'type' | 'autoComplete' | 'placeholder'>) {
  return (
    <TextField
      label="Telefon"
      placeholder="+420..."
      type="tel"
      autoComplete="tel"
      slotProps={{ htmlInput: { inputMode: 'tel' } }}
      {...props}
    />
  );
}
