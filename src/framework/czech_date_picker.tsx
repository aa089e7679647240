/*
 * Wraps the toolkit's static date picker in a promise-based dialog: days go in and come out as
 * YYYY-MM-DD text, and the dialog's `close` carries the choice back to the caller.
 */
import DialogTitle from '@mui/material/DialogTitle';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs from 'dayjs';
import type { ReactNode } from 'react';

import { CzechPickers } from './czech_pickers';
import type { CloseFn, DialogApi } from './dialogs';

/** The date picker of the find screen. */
function renderCzechDatePicker(
  options: { initial: string; first: string; last: string },
  close: CloseFn<string>,
): ReactNode {
  // dayjs reads a bare date as local midnight and formats in local time, so 2025-03-05 comes back
  // as the same day; accepting an empty value ends like cancel, with undefined.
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
  // No options are passed, so `DialogController` makes this dialog dismissible.
  return dialogs.show<string>((close) => renderCzechDatePicker(options, close));
}
