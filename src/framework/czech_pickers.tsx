import 'dayjs/locale/cs';

import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { csCZ } from '@mui/x-date-pickers/locales';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import type { ReactNode } from 'react';

/** The pickers' own words in Czech; the toolkit's "Potvrdit" reads as the phone's plain "OK". */
export const CZECH_PICKER_TEXT = {
  ...csCZ.components.MuiLocalizationProvider.defaultProps.localeText,
  okButtonLabel: 'OK',
};

/**
 * Every picker of the app in Czech: Czech month and day names, Monday first (dayjs's Czech locale),
 * "Zrušit" and "OK".
 */
export function CzechPickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="cs" localeText={CZECH_PICKER_TEXT}>
      {children}
    </LocalizationProvider>
  );
}
