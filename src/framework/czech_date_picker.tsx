import 'dayjs/locale/cs';

import DialogTitle from '@mui/material/DialogTitle';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { csCZ } from '@mui/x-date-pickers/locales';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs from 'dayjs';
import type { ReactNode } from 'react';

import type { CloseFn, DialogApi } from './dialogs';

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

/** The date picker of the find screen. */
function renderCzechDatePicker(
  options: { initial: string; first: string; last: string },
  close: CloseFn<string>,
): ReactNode {
  return (
    <CzechPickers>
      <DialogTitle sx={{ pb: 0 }}>Kdy jedete?</DialogTitle>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={dayjs(options.initial)}
        minDate={dayjs(options.first)}
        maxDate={dayjs(options.last)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] }, toolbar: { hidden: true } }}
        onAccept={(value) => close(value ? value.format('YYYY-MM-DD') : undefined)}
        onCancel={() => close()}
      />
    </CzechPickers>
  );
}

/** Asks for a day between `first` and `last` (YYYY-MM-DD); undefined when dismissed. */
export function pickCzechDate(
  dialogs: DialogApi,
  options: { initial: string; first: string; last: string },
): Promise<string | undefined> {
  return dialogs.show<string>((close) => renderCzechDatePicker(options, close));
}
