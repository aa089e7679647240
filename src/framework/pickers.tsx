import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs from 'dayjs';
import type { ReactNode } from 'react';

import { prefers24HourClock } from '../time/clock_format';
import type { CloseFn, TimeOfDay } from './modal_types';

// The app registers no localisation resources, so the pickers speak the toolkit's default English
// (en-US), exactly like their counterparts on the phone.

export function renderDatePicker(
  options: { initial: Date; first: Date; last: Date },
  close: CloseFn<Date>,
): ReactNode {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={dayjs(options.initial)}
        minDate={dayjs(options.first)}
        maxDate={dayjs(options.last)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        onAccept={(value) => close(value ? value.toDate() : undefined)}
        onCancel={() => close()}
      />
    </LocalizationProvider>
  );
}

export function renderTimePicker(options: { initial: TimeOfDay }, close: CloseFn<TimeOfDay>): ReactNode {
  const initial = dayjs().hour(options.initial.hour).minute(options.initial.minute).second(0);
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <StaticTimePicker
        displayStaticWrapperAs="mobile"
        // The dial speaks the same clock as the time field it fills: 24-hour on a Czech device.
        ampm={!prefers24HourClock()}
        defaultValue={initial}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        onAccept={(value) => close(value ? { hour: value.hour(), minute: value.minute() } : undefined)}
        onCancel={() => close()}
      />
    </LocalizationProvider>
  );
}
