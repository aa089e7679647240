import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import AltRoute from '@mui/icons-material/AltRoute';
import AttachMoney from '@mui/icons-material/AttachMoney';
import CalendarToday from '@mui/icons-material/CalendarToday';
import EventSeat from '@mui/icons-material/EventSeat';
import Flag from '@mui/icons-material/Flag';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

import { rereadAfterSilence } from '../flows/uncertain_write';
import type { TimeOfDay } from '../framework/dialogs';
import { type ScreenContext, ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { RideService } from '../services/ride_service';
import { pad2 } from '../time/iso_datetime';
import { TopBar } from '../widgets/top_bar';

type TextInput = 'fromPlace' | 'fromStreet' | 'stops' | 'toPlace' | 'toStreet' | 'seats' | 'price';

/** A calendar date without time or zone. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** A whole decimal number with optional sign and surrounding blanks; null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** "place, street" when the street is not blank, else the place; both trimmed. */
export function _combineLocation(place: string, street: string): string {
  const p = place.trim();
  const s = street.trim();
  return s !== '' ? `${p}, ${s}` : p;
}

/** "Přes": the towns between start and end, comma-separated; blanks between commas are dropped. */
export function parseStops(text: string): string[] {
  return text
    .split(',')
    .map((stop) => stop.trim())
    .filter((stop) => stop !== '');
}

/** A local date-time in ISO 8601 with milliseconds and no zone: 2025-03-05T08:07:00.000. */
export function isoLocal(d: CalendarDate, t: TimeOfDay): string {
  const year = String(d.year).padStart(4, '0');
  return `${year}-${pad2(d.month)}-${pad2(d.day)}T${pad2(t.hour)}:${pad2(t.minute)}:00.000`;
}

/** The date text of the form: day.month.year without leading zeros. */
export function dateText(d: CalendarDate): string {
  return `${d.day}.${d.month}.${d.year}`;
}

/** The time text on the Czech 24-hour clock, "7:30", whatever the device prefers. */
export function timeText(t: TimeOfDay): string {
  return `${t.hour}:${pad2(t.minute)}`;
}

/** How far ahead a departure must be: a booking closes at the departure minute, so "now" could never be booked. */
export const MIN_LEAD_MS = 15 * 60_000;
export const TOO_SOON = 'Zvolte čas odjezdu alespoň 15 minut od teď.';

export class _OfferRideScreenState extends ScreenState {
  inputs: Record<TextInput, string> = {
    fromPlace: '',
    fromStreet: '',
    stops: '',
    toPlace: '',
    toStreet: '',
    seats: '',
    price: '',
  };
  dateText = '';
  timeText = '';
  selectedDate: CalendarDate | null = null;
  selectedTime: TimeOfDay | null = null;
  loading = false;
  /** A seat count or price typed but not a whole number: said at the field, and nothing is sent. */
  fieldErrors: Partial<Record<'seats' | 'price', string>> = {};
  /** A departure less than 15 minutes away: said under the time field, and nothing is sent. */
  timeError: string | null = null;

  constructor(
    context: ScreenContext,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(context);
  }

  set(input: TextInput, value: string): void {
    this.setState(() => {
      this.inputs[input] = value;
      if (input === 'seats' || input === 'price') {
        const { [input]: _edited, ...others } = this.fieldErrors;
        this.fieldErrors = others;
      }
    });
  }

  /** Empty fields take their defaults; any other text must be a whole number, or the field says so. */
  private checkNumbers(): boolean {
    const errors: Partial<Record<'seats' | 'price', string>> = {};
    if (this.inputs.seats.trim() !== '' && parseWholeNumber(this.inputs.seats) === null)
      errors.seats = 'Zadejte počet míst celým číslem.';
    if (this.inputs.price.trim() !== '' && parseWholeNumber(this.inputs.price) === null)
      errors.price = 'Zadejte cenu v celých korunách, např. 200.';
    this.setState(() => (this.fieldErrors = errors));
    return Object.keys(errors).length === 0;
  }

  async pickDate(): Promise<void> {
    const now = this.now();
    const last = new Date(now.getTime() + 365 * 24 * 3600 * 1000);
    const picked = await this.context.dialogs.pickDate({ initial: now, first: now, last });
    if (!picked || !this.mounted) return;
    const date = { year: picked.getFullYear(), month: picked.getMonth() + 1, day: picked.getDate() };
    this.setState(() => {
      this.selectedDate = date;
      this.dateText = dateText(date);
      this.timeError = null;
    });
  }

  async pickTime(): Promise<void> {
    const now = this.now();
    const picked = await this.context.dialogs.pickTime({
      initial: { hour: now.getHours(), minute: now.getMinutes() },
    });
    if (!picked || !this.mounted) return;
    this.setState(() => {
      this.selectedTime = picked;
      this.timeText = timeText(picked);
      this.timeError = null;
    });
  }

  /** The departure: the picked date (else today) at the picked time (else now), seconds zero. */
  _buildDateTime(): { date: CalendarDate; time: TimeOfDay } {
    const now = this.now();
    return {
      date: this.selectedDate ?? { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() },
      time: this.selectedTime ?? { hour: now.getHours(), minute: now.getMinutes() },
    };
  }

  async _offerRide(): Promise<void> {
    const { messenger, navigator } = this.context;
    if (this.inputs.fromPlace.trim() === '' || this.inputs.toPlace.trim() === '') {
      messenger.show('Vyplňte všechna povinná pole.', { durationMs: 4000 });
      return;
    }
    // "199,50" would otherwise go out as a free ride, and "abc" seats as one.
    if (!this.checkNumbers()) return;
    const { date, time } = this._buildDateTime();
    const departure = new Date(date.year, date.month - 1, date.day, time.hour, time.minute);
    if (departure.getTime() - this.now().getTime() < MIN_LEAD_MS) {
      this.setState(() => (this.timeError = TOO_SOON));
      return;
    }
    const stops = parseStops(this.inputs.stops);
    const offer = {
      from_location: _combineLocation(this.inputs.fromPlace, this.inputs.fromStreet),
      to_location: _combineLocation(this.inputs.toPlace, this.inputs.toStreet),
      departure_time: isoLocal(date, time),
      available_seats: parseWholeNumber(this.inputs.seats) ?? 1,
      price: parseWholeNumber(this.inputs.price) ?? 0,
      description: 'Jízda nabídnuta přes mobilní aplikaci',
      // Sent only when there are stops: an offer without them is the form's own request.
      ...(stops.length > 0 ? { stops } : {}),
    };
    const offered = () => {
      messenger.show('Jízda byla úspěšně nabídnuta!', { durationMs: 4000 });
      navigator.pop();
    };
    this.setState(() => (this.loading = true));
    try {
      await RideService.instance.addRide(offer);
      if (this.mounted) offered();
    } catch (error) {
      // No answer in time: the ride may be stored. The button waits until the rides are read again,
      // and an offer found there counts as made, so the user never offers it twice.
      let stored = false;
      await rereadAfterSilence(error, async () => (stored = await RideService.instance.holdsOwnOffer(offer)));
      if (!this.mounted) return;
      if (stored) offered();
      else messenger.show(`Nabídku se nepodařilo odeslat: ${String(error)}`);
    } finally {
      this.setState(() => (this.loading = false));
    }
  }
}

export function OfferRideScreen() {
  const s = useScreenState((ctx) => new _OfferRideScreenState(ctx));
  const adornment = (Icon: SvgIconComponent) => ({
    input: {
      startAdornment: (
        <InputAdornment position="start">
          <Icon />
        </InputAdornment>
      ),
    },
  });
  const text = (
    input: TextInput,
    id: string,
    label: string,
    Icon: SvgIconComponent,
    placeholder?: string,
    numeric = false,
  ) => (
    <TextField
      id={id}
      label={label}
      placeholder={placeholder}
      error={input === 'seats' || input === 'price' ? s.fieldErrors[input] !== undefined : false}
      helperText={input === 'seats' || input === 'price' ? s.fieldErrors[input] : undefined}
      value={s.inputs[input]}
      onChange={(e) => s.set(input, e.target.value)}
      // On the <input> itself: on the field's wrapper a phone ignores it and opens a text keyboard.
      slotProps={{ ...adornment(Icon), htmlInput: numeric ? { inputMode: 'numeric' } : {} }}
    />
  );
  return (
    <>
      <TopBar title="Nabídnout jízdu" />
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 2,
          overflowY: 'auto',
          maxWidth: 600,
          mx: 'auto',
          width: '100%',
        }}
      >
        {text('fromPlace', 'offer-from', 'Odkud', LocationOn, 'Město nebo část')}
        {text('fromStreet', 'offer-from-street', 'Ulice (odkud)', HomeOutlined, 'Např. Květná 12')}
        {text('stops', 'offer-stops', 'Přes', AltRoute, 'Města po cestě, oddělená čárkou')}
        {text('toPlace', 'offer-to', 'Kam', Flag, 'Město nebo část')}
        {text('toStreet', 'offer-to-street', 'Ulice (kam)', HomeOutlined, 'Např. Nádražní 4')}
        <TextField
          id="offer-date"
          label="Datum jízdy"
          value={s.dateText}
          onClick={() => void s.pickDate()}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') void s.pickDate();
          }}
          slotProps={{ ...adornment(CalendarToday), htmlInput: { readOnly: true } }}
        />
        <TextField
          id="offer-time"
          label="Čas odjezdu"
          value={s.timeText}
          error={s.timeError !== null}
          helperText={s.timeError ?? undefined}
          onClick={() => void s.pickTime()}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') void s.pickTime();
          }}
          slotProps={{ ...adornment(AccessTime), htmlInput: { readOnly: true } }}
        />
        {text('seats', 'offer-seats', 'Počet míst', EventSeat, undefined, true)}
        {text('price', 'offer-price', 'Cena za osobu (Kč)', AttachMoney, 'Zadejte cenu', true)}
        <Button
          variant="contained"
          fullWidth
          disabled={s.loading}
          onClick={() => void s._offerRide()}
          sx={{ py: 1.5 }}
        >
          {s.loading ? <CircularProgress size={20} thickness={4} aria-label="Odesílám" /> : 'Nabídnout jízdu'}
        </Button>
      </Box>
    </>
  );
}
