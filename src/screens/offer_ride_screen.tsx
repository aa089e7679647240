import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import AltRoute from '@mui/icons-material/AltRoute';
import AttachMoney from '@mui/icons-material/AttachMoney';
import CalendarToday from '@mui/icons-material/CalendarToday';
import EventSeat from '@mui/icons-material/EventSeat';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Flag from '@mui/icons-material/Flag';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { rereadAfterSilence } from '../flows/uncertain_write';
import type { TimeOfDay } from '../framework/dialogs';
import { type ScreenContext, ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import {
  fetchOfferDefaults,
  LUGGAGE_SIZES,
  NO_RULES,
  type OfferRules,
  ruleKeys,
} from '../services/offer_defaults';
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

export interface PlaceInput {
  point: string;
  /** "9:20" as typed; the start's is the departure. */
  time: string;
}

const CLOCK = /^(\d{1,2})[:.](\d{2})$/;

/**
 * The "places" and "leg_prices" of the form: places when a meeting point or a time is given (every
 * stop then needs its time, each on the departure's day or, when earlier than the place before, the
 * next), leg prices when every leg has one. A Czech message for what is missing.
 */
export function placesOfForm(
  names: string[],
  inputs: readonly (PlaceInput | undefined)[],
  legInputs: readonly (string | undefined)[],
  departure: { date: CalendarDate; time: TimeOfDay },
):
  | { places: { name: string; point: string; time?: string }[] | null; legPrices: number[] | null }
  | { error: string } {
  const point = (i: number) => inputs[i]?.point.trim() ?? '';
  const clock = (i: number) => inputs[i]?.time.trim() ?? '';
  let places: { name: string; point: string; time?: string }[] | null = null;
  if (names.some((_, i) => point(i) !== '' || (i > 0 && clock(i) !== ''))) {
    places = [{ name: names[0] ?? '', point: point(0) }];
    let day = new Date(departure.date.year, departure.date.month - 1, departure.date.day);
    let previous = departure.time.hour * 60 + departure.time.minute;
    for (let i = 1; i < names.length; i++) {
      const name = names[i] ?? '';
      const last = i === names.length - 1;
      if (clock(i) === '') {
        if (!last) return { error: `Zadejte čas u zastávky ${name}.` };
        places.push({ name, point: point(i) });
        continue;
      }
      const m = CLOCK.exec(clock(i));
      const hour = Number(m?.[1]);
      const minute = Number(m?.[2]);
      if (!m || hour > 23 || minute > 59) return { error: `Čas u místa ${name} zadejte jako 9:20.` };
      // A time earlier than the place before is past midnight.
      if (hour * 60 + minute < previous) day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
      previous = hour * 60 + minute;
      const date = { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() };
      places.push({ name, point: point(i), time: isoLocal(date, { hour, minute }) });
    }
  }
  const legs = names.length - 1;
  const typed = Array.from({ length: legs }, (_, i) => legInputs[i]?.trim() ?? '');
  if (typed.every((t) => t === '')) return { places, legPrices: null };
  const prices = typed.map(parseWholeNumber);
  if (prices.some((p) => p === null || p < 0))
    return { error: 'Vyplňte ceny všech úseků v celých korunách, nebo žádnou.' };
  return { places, legPrices: prices as number[] };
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

/** An own ride opened for changing: what the form starts with. */
export interface RideToEdit {
  rideId: number;
  from: string;
  to: string;
  /** Local, no zone: "2027-01-08T07:30:00.000". */
  departure: string;
  /** The seats offered in all, booked ones included. */
  seats: number;
  price: number;
  note: string;
  stops: string[];
  approval: boolean;
}

export type BookingChoice = 'instant' | 'approval';

/** The ride to change, when the form was opened from a ride page; null for a new offer. */
export function rideToEdit(args: Record<string, unknown> | undefined): RideToEdit | null {
  const edit = args?.edit;
  if (typeof edit !== 'object' || edit === null) return null;
  const e = edit as Partial<RideToEdit>;
  return typeof e.rideId === 'number' && typeof e.departure === 'string' ? (edit as RideToEdit) : null;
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
  /** "Další možnosti": the car and the rules, filled from the driver's last offer. */
  rules: OfferRules = NO_RULES;
  /** Meeting points and times by place (start, stops, end), and prices by leg. */
  placeInputs: PlaceInput[] = [];
  legInputs: string[] = [];
  /** A seat count or price typed but not a whole number: said at the field, and nothing is sent. */
  fieldErrors: Partial<Record<'seats' | 'price', string>> = {};
  /** "Další možnosti" unfolded. */
  moreOpen = false;
  booking: BookingChoice = 'instant';
  note = '';
  readonly editing: RideToEdit | null;
  /** A departure less than 15 minutes away: said under the time field, and nothing is sent. */
  timeError: string | null = null;

  constructor(
    context: ScreenContext,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(context);
    this.editing = rideToEdit(context.route.args);
    const e = this.editing;
    if (e) {
      this.inputs = {
        ...this.inputs,
        fromPlace: e.from,
        toPlace: e.to,
        stops: e.stops.join(', '),
        seats: String(e.seats),
        price: String(e.price),
      };
      const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(e.departure);
      if (m) {
        this.selectedDate = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
        this.selectedTime = { hour: Number(m[4]), minute: Number(m[5]) };
        this.dateText = dateText(this.selectedDate);
        this.timeText = timeText(this.selectedTime);
      }
      this.booking = e.approval ? 'approval' : 'instant';
      this.note = e.note;
    }
  }

  toggleMore(): void {
    this.setState(() => (this.moreOpen = !this.moreOpen));
  }

  setBooking(choice: BookingChoice): void {
    this.setState(() => (this.booking = choice));
  }

  setNote(text: string): void {
    this.setState(() => (this.note = text));
  }

  override initState(): void {
    void this._loadDefaults();
  }

  async _loadDefaults(): Promise<void> {
    try {
      const defaults = await fetchOfferDefaults();
      // What the driver set meanwhile stays.
      if (this.mounted && this.rules === NO_RULES) this.setState(() => (this.rules = defaults));
    } catch {
      // Without the defaults the options start empty.
    }
  }

  setRules(change: Partial<OfferRules>): void {
    this.setState(() => (this.rules = { ...this.rules, ...change }));
  }

  setPlace(index: number, change: Partial<PlaceInput>): void {
    this.setState(() => {
      const next = [...this.placeInputs];
      next[index] = { point: '', time: '', ...next[index], ...change };
      this.placeInputs = next;
    });
  }

  setLegPrice(index: number, value: string): void {
    this.setState(() => {
      const next = [...this.legInputs];
      next[index] = value;
      this.legInputs = next;
    });
  }

  /** The towns the form's places are named by: start, "Přes" and end, as typed so far. */
  placeNames(): string[] {
    return [
      this.inputs.fromPlace.trim() || 'Start',
      ...parseStops(this.inputs.stops),
      this.inputs.toPlace.trim() || 'Cíl',
    ];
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
      // A ride being changed starts from its own time.
      initial: this.selectedTime ?? { hour: now.getHours(), minute: now.getMinutes() },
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
    if (this.editing) {
      await this._saveChange(this.editing, isoLocal(date, time), stops);
      return;
    }
    const from_location = _combineLocation(this.inputs.fromPlace, this.inputs.fromStreet);
    const to_location = _combineLocation(this.inputs.toPlace, this.inputs.toStreet);
    const route = placesOfForm([from_location, ...stops, to_location], this.placeInputs, this.legInputs, {
      date,
      time,
    });
    if ('error' in route) {
      messenger.show(route.error, { durationMs: 4000 });
      return;
    }
    const typedPrice = parseWholeNumber(this.inputs.price);
    const legSum = route.legPrices?.reduce((a, b) => a + b, 0) ?? null;
    if (legSum !== null && typedPrice !== null && typedPrice !== legSum) {
      messenger.show(`Součet cen úseků (${legSum} Kč) se liší od ceny za osobu (${typedPrice} Kč).`, {
        durationMs: 4000,
      });
      return;
    }
    const offer = {
      from_location,
      to_location,
      departure_time: isoLocal(date, time),
      available_seats: parseWholeNumber(this.inputs.seats) ?? 1,
      price: typedPrice ?? legSum ?? 0,
      description: 'Jízda nabídnuta přes mobilní aplikaci',
      // Sent only when given: an offer without them is the form's own request. Places carry the
      // stops with them.
      ...(route.places !== null ? { places: route.places } : stops.length > 0 ? { stops } : {}),
      ...(route.legPrices !== null ? { leg_prices: route.legPrices } : {}),
      ...ruleKeys(this.rules),
      ...(this.booking === 'approval' ? { booking: 'approval' } : {}),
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

  /** A change of an own ride: every key sent, so that a stop or a note taken away goes too. */
  private async _saveChange(e: RideToEdit, departure: string, stops: string[]): Promise<void> {
    const { messenger, navigator } = this.context;
    this.setState(() => (this.loading = true));
    try {
      await RideService.instance.updateRide({
        ride_id: e.rideId,
        from_location: e.from,
        to_location: e.to,
        // The form speaks in minutes: a departure left at its minute keeps the ride's own text.
        departure_time: departure.slice(0, 16) === e.departure.slice(0, 16) ? e.departure : departure,
        available_seats: parseWholeNumber(this.inputs.seats) ?? e.seats,
        price: parseWholeNumber(this.inputs.price) ?? 0,
        description: this.note.trim(),
        stops,
        booking: this.booking,
      });
      if (!this.mounted) return;
      messenger.show('Jízda byla změněna.', { durationMs: 4000 });
      navigator.pop();
    } catch (error) {
      if (this.mounted) messenger.show(`Změnu se nepodařilo uložit: ${String(error)}`);
    } finally {
      this.setState(() => (this.loading = false));
    }
  }
}

/** Each place's meeting point and time, and each leg's price, for the places the form names. */
function PlaceFields({ s }: { s: _OfferRideScreenState }) {
  const names = s.placeNames();
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 600, mt: 1 }}>
        Místa setkání, časy a ceny úseků
      </Typography>
      {names.map((name, i) => (
        <Box key={i} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontWeight: 500 }}>{name}</Typography>
          <TextField
            id={`offer-point-${i}`}
            label={`Místo setkání (${name})`}
            placeholder="Např. Hlavní nádraží – zastávka MHD"
            value={s.placeInputs[i]?.point ?? ''}
            onChange={(e) => s.setPlace(i, { point: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          {i > 0 && (
            <TextField
              id={`offer-time-${i}`}
              label={i === names.length - 1 ? `Čas příjezdu (${name})` : `Čas na zastávce (${name})`}
              placeholder="9:20"
              value={s.placeInputs[i]?.time ?? ''}
              onChange={(e) => s.setPlace(i, { time: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          )}
          {i < names.length - 1 && (
            <TextField
              id={`offer-leg-${i}`}
              label={`Cena úseku ${name} → ${names[i + 1] ?? ''} (Kč)`}
              value={s.legInputs[i] ?? ''}
              onChange={(e) => s.setLegPrice(i, e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          )}
        </Box>
      ))}
    </>
  );
}

/** "Další možnosti": the car and the rules on board, folded until opened. */
function MoreOptions({ s }: { s: _OfferRideScreenState }) {
  const r = s.rules;
  const swatch = (label: string, value: boolean | null, key: 'pets' | 'maxTwoBack') => (
    <FormControlLabel
      control={<Switch checked={value === true} onChange={(e) => s.setRules({ [key]: e.target.checked })} />}
      label={label}
    />
  );
  return (
    <Box>
      <Button
        onClick={() => s.toggleMore()}
        aria-expanded={s.moreOpen}
        aria-controls="offer-more"
        endIcon={s.moreOpen ? <ExpandLess /> : <ExpandMore />}
      >
        Další možnosti
      </Button>
      <Collapse in={s.moreOpen}>
        <Box id="offer-more" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <TextField
            select
            id="offer-booking"
            label="Rezervace"
            value={s.booking}
            onChange={(e) => s.setBooking(e.target.value === 'approval' ? 'approval' : 'instant')}
          >
            <MenuItem value="instant">Okamžitá rezervace</MenuItem>
            <MenuItem value="approval">Rezervace se schválením</MenuItem>
          </TextField>
          {s.editing && (
            <TextField
              id="offer-note"
              label="Poznámka"
              multiline
              value={s.note}
              onChange={(e) => s.setNote(e.target.value)}
            />
          )}
          <TextField
            id="offer-car"
            label="Auto"
            placeholder="Model a barva, např. Škoda Octavia, modrá"
            value={r.car}
            onChange={(e) => s.setRules({ car: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
          <TextField
            select
            id="offer-smoking"
            label="Kouření"
            value={r.smoking === null ? '' : r.smoking ? 'ano' : 'ne'}
            onChange={(e) => s.setRules({ smoking: e.target.value === '' ? null : e.target.value === 'ano' })}
          >
            <MenuItem value="">Neuvedeno</MenuItem>
            <MenuItem value="ne">Nekuřácká jízda</MenuItem>
            <MenuItem value="ano">Kouření povoleno</MenuItem>
          </TextField>
          {swatch('Zvířata povolena', r.pets, 'pets')}
          {swatch('Nejvýše 2 vzadu', r.maxTwoBack, 'maxTwoBack')}
          <TextField
            select
            id="offer-luggage"
            label="Zavazadla"
            value={r.luggage ?? ''}
            onChange={(e) => s.setRules({ luggage: LUGGAGE_SIZES.find((l) => l === e.target.value) ?? null })}
          >
            <MenuItem value="">Neuvedeno</MenuItem>
            {LUGGAGE_SIZES.map((l) => (
              <MenuItem key={l} value={l}>
                {l}
              </MenuItem>
            ))}
          </TextField>
          <PlaceFields s={s} />
        </Box>
      </Collapse>
    </Box>
  );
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
      // A changed ride keeps its start and end: passengers booked them.
      disabled={s.editing !== null && (input === 'fromPlace' || input === 'toPlace')}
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
      <TopBar title={s.editing ? 'Upravit jízdu' : 'Nabídnout jízdu'} />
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
        {!s.editing &&
          text('fromStreet', 'offer-from-street', 'Ulice (odkud)', HomeOutlined, 'Např. Květná 12')}
        {text('stops', 'offer-stops', 'Přes', AltRoute, 'Města po cestě, oddělená čárkou')}
        {text('toPlace', 'offer-to', 'Kam', Flag, 'Město nebo část')}
        {!s.editing && text('toStreet', 'offer-to-street', 'Ulice (kam)', HomeOutlined, 'Např. Nádražní 4')}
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
        <MoreOptions s={s} />
        <Button
          variant="contained"
          fullWidth
          disabled={s.loading}
          onClick={() => void s._offerRide()}
          sx={{ py: 1.5 }}
        >
          {s.loading ? (
            <CircularProgress size={20} thickness={4} aria-label="Odesílám" />
          ) : s.editing ? (
            'Uložit změny'
          ) : (
            'Nabídnout jízdu'
          )}
        </Button>
      </Box>
    </>
  );
}
