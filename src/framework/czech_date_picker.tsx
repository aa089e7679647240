import 'dayjs/locale/cs';

import DialogTitle from '@mui/material/DialogTitle';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { csCZ } from '@mui/x-date-pickers/locales';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs from 'dayjs';
import type { ReactNode } from 'react';

import type { CloseFn, DialogApi } from './dialogs';

/**
 * The date picker of the find screen, in Czech: Czech month and day names, Monday first. The Czech
 * locale is given to this picker alone; the other screens' pickers keep the toolkit's English.
 */
function renderCzechDatePicker(
  options: { initial: string; first: string; last: string },
  close: CloseFn<string>,
): ReactNode {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale="cs"
      localeText={csCZ.components.MuiLocalizationProvider.defaultProps.localeText}
    >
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
    </LocalizationProvider>
  );
}

/** Asks for a day between `first` and `last` (YYYY-MM-DD); undefined when dismissed. */
export function pickCzechDate(
  dialogs: DialogApi,
  options: { initial: string; first: string; last: string },
): Promise<string | undefined> {
  return dialogs.show<string>((close) => renderCzechDatePicker(options, close));
}
