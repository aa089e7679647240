/*
 * Draws the date and time pickers and turns the user's choice into a plain value. Options become
 * dayjs values on the way in, the picker holds the choice while it is edited, and `close` gets a
 * `Date` or an hour and minute on accept, nothing on cancel.
 */
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs from 'dayjs';
import type { ReactNode } from 'react';

import { CzechPickers } from './czech_pickers';
import type { CloseFn, TimeOfDay } from './modal_types';

/**
 * Both bounds count by day and are inclusive, so `first` and `last` can themselves be picked.
 */
export function renderDatePicker(
  options: { initial: Date; first: Date; last: Date },
  close: CloseFn<Date>,
): ReactNode {
  return (
    <CzechPickers>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={dayjs(options.initial)}
        minDate={dayjs(options.first)}
        maxDate={dayjs(options.last)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        onAccept={(value) => close(value ? value.toDate() : undefined)}
        onCancel={() => close()}
      />
    </CzechPickers>
  );
}

export function renderTimePicker(options: { initial: TimeOfDay }, close: CloseFn<TimeOfDay>): ReactNode {
  // Today's date is only a carrier: 7:05 becomes today at 7:05:00, and accepting it unchanged
  // returns hour 7, minute 5.
  const initial = dayjs().hour(options.initial.hour).minute(options.initial.minute).second(0);
  return (
    <CzechPickers>
      <StaticTimePicker
        displayStaticWrapperAs="mobile"
        // The dial speaks the time field's clock: 24 hours, whatever the device prefers.
        ampm={false}
        defaultValue={initial}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        onAccept={(value) => close(value ? { hour: value.hour(), minute: value.minute() } : undefined)}
        onCancel={() => close()}
      />
    </CzechPickers>
  );
}
