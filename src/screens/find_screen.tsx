import SwapVert from '@mui/icons-material/SwapVert';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState } from 'react';

import { getPreferences } from '../browser/preferences';
import { openRidePage } from '../flows/open_ride_page';
import { LatestRequest } from '../framework/latest_request';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { GAZETTEER_CREDIT, loadPlaceIndex, type PlaceIndex } from '../geo/town_suggestions';
import {
  type FindFilters,
  type FindPage,
  type FindQuery,
  FindService,
  type FoundRide,
  NO_FILTERS,
} from '../services/find_service';
import { NotificationService, type WatchedRoute } from '../services/notification_service';
import { queries } from '../services/query_cache';
import { hasDeparted } from '../services/ride_record';
import { textForm } from '../services/values';
import {
  addDays,
  czechDay,
  czechDeparture,
  freeSeatsText,
  pragueDay,
  priceText,
  ratingText,
  ridesText,
  seatsText,
} from '../time/czech_format';
import { RuleIcons } from '../widgets/ride_rules';
import { SuggestionCombobox } from '../widgets/suggestion_combobox';
import { TopBar } from '../widgets/top_bar';
import { UserAvatar } from '../widgets/user_avatar';
import { VerifiedPhone } from '../widgets/verified_phone';

/**
 * These names double as property names: noteTyped writes `this[field]` and the matching key of
 * `suggestions`, so they must stay equal to the state's own `from` and `to`.
 */
export type PlaceField = 'from' | 'to';

/**
 * Bounds both the menu in SeatsField and the clamp in setSeats, so the two cannot drift apart.
 */
const MAX_SEATS = 8;
/** Chips for today and the next six days; the picker reaches a year ahead. */
const CHIP_DAYS = 7;
const PICKER_DAYS = 365;

/**
 * `date` has the same form as the state's `day`; the two are compared as strings to mark the
 * chosen chip.
 */
export interface DayChip {
  date: string;
  label: string;
}

/**
 * Rides exist only in the `ready` phase. `next` is the cursor of the following page, null once the
 * last page is in; `nearby` is drawn only when `rides` is empty.
 */
type Results =
  | { phase: 'idle' }
  | { phase: 'loading' }
  | { phase: 'error'; message: string }
  | { phase: 'ready'; rides: FoundRide[]; next: string | null; nearby: FindPage['nearbyDays'] };

/** A place as the find compares it: the town before any comma, without case or accents. */
export const placeKey = (text: string): string =>
  (text.split(',')[0] ?? '').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();

/** Whether a watch stands for a search: the same towns, for any day or for the searched one. */
export function watchesSearch(
  watch: WatchedRoute,
  search: { from: string; to: string; date: string },
): boolean {
  return (
    placeKey(watch.from) === placeKey(search.from) &&
    placeKey(watch.to) === placeKey(search.to) &&
    (watch.date === null || watch.date === search.date)
  );
}

/** The folded form's one line: "Brno → Praha · so 2. 1. · 2 místa". */
export function searchLine(search: { from: string; to: string; date: string; seats: number }): string {
  const route = [search.from.trim(), search.to.trim()].filter((t) => t !== '').join(' → ');
  return `${route} · ${czechDay(search.date)} · ${seatsText(search.seats)}`;
}

/** The route of a ride with its stops: "Praha → Jihlava → Brno". */
export const routeText = (ride: Pick<FoundRide, 'from' | 'to' | 'stops'>): string =>
  [ride.from, ...ride.stops, ride.to].join(' → ');

export class _FindScreenState extends ScreenState {
  from = '';
  to = '';
  day: string;
  seats = 1;
  /** "Jen ověření řidiči": only drivers whose phone is checked. */
  verified = false;
  results: Results = { phase: 'idle' };
  loadingMore = false;
  moreFailed = false;
  suggestions: Record<PlaceField, string[]> = { from: [], to: [] };
  /** Filters and order of the results, kept on the phone until changed. */
  filters: FindFilters = NO_FILTERS;
  /** The searched query of the results on show, which "more" pages continue. */
  shown: FindQuery | null = null;
  /** After "Hledat" the form is one line, so that the results fill the screen; a tap opens it. */
  folded = false;
  /** The watch that stands for the results on show, null when none; undefined while not known. */
  watch: WatchedRoute | null | undefined = undefined;
  /**
   * Null until a load succeeds; until then the suggestions stay empty.
   */
  private places: PlaceIndex | null = null;
  /**
   * NaN equals no number, not even itself, so the first read of `today` is sure to work the day
   * out.
   */
  private todayOf = { minute: NaN, day: '' };
  /**
   * Shared by _search, _loadMore and _reload: beginning one makes the replies of the earlier ones
   * stale, so an old reply cannot overwrite newer results.
   */
  private readonly searches = new LatestRequest();

  /**
   * The clock can be passed in; both the first `day` and `today` are read through it.
   */
  constructor(
    context: ScreenState['context'],
    private readonly now: () => number = () => Date.now(),
  ) {
    super(context);
    this.day = pragueDay(this.now());
    // Route arguments only fill the two fields. No search starts from them until the user asks for
    // one.
    const args = context.route.args ?? {};
    this.from = textForm(args.from);
    this.to = textForm(args.to);
  }

  override initState(): void {
    // A booking, cancellation or deletion anywhere in the app changes what the results show.
    this.onDispose(queries.watch('rides', () => void this._reload()));
    void this._loadFilters();
  }

  async _loadFilters(): Promise<void> {
    let kept = NO_FILTERS;
    try {
      kept = readFilters(await (await getPreferences()).getString(FILTERS_KEY));
    } catch {
      // Without a readable store the search starts without filters.
    }
    // A choice made while they were read wins over the kept one.
    if (this.mounted && this.filters === NO_FILTERS) this.setState(() => (this.filters = kept));
  }

  /** A chip changed: kept for the next visit, and the results on show are searched anew with it. */
  setFilters(change: Partial<FindFilters>): void {
    const filters = { ...this.filters, ...change };
    this.setState(() => (this.filters = filters));
    void getPreferences()
      .then((prefs) => prefs.setString(FILTERS_KEY, JSON.stringify(filters)))
      .catch(() => undefined);
    if (this.shown !== null) void this._search();
  }

  get today(): string {
    // Read on every redraw, keystrokes too, and the zone's calendar is slow to ask: once a minute is
    // exact, as a Prague day begins on a whole minute.
    const minute = Math.floor(this.now() / 60_000);
    // Reads at 10:00:05 and 10:00:50 share the stored day; a read at 10:01:00 works it out again.
    if (minute !== this.todayOf.minute) this.todayOf = { minute, day: pragueDay(this.now()) };
    return this.todayOf.day;
  }

  /**
   * Counted from `today`, not from the chosen `day`, so picking a day does not move the row. If
   * today is the 10th, the chips run from the 10th to the 16th: "Dnes", "Zítra", then five labels
   * from czechDay.
   */
  dayChips(): DayChip[] {
    return Array.from({ length: CHIP_DAYS }, (_, i) => {
      const date = addDays(this.today, i);
      return { date, label: i === 0 ? 'Dnes' : i === 1 ? 'Zítra' : czechDay(date) };
    });
  }

  /** The gazetteer comes with the first use of a place field, in a chunk of its own. */
  async _loadPlaces(): Promise<void> {
    // Called on every focus of a place field, so it returns early once the index is there. After a
    // failed load `places` is still null, and the next focus tries again.
    if (this.places) return;
    try {
      const places = await loadPlaceIndex();
      // What was typed while the table was on its way gets its suggestions now.
      this.setState(() => {
        this.places = places;
        this.suggestions = { from: places.suggest(this.from), to: places.suggest(this.to) };
      });
    } catch {
      // No suggestions: the fields take any text all the same.
    }
  }

  get placesLoaded(): boolean {
    return this.places !== null;
  }

  /**
   * The redrawing form of noteTyped, for a caller that does not draw the text itself.
   */
  typed(field: PlaceField, text: string): void {
    this.setState(() => this.noteTyped(field, text));
  }

  /**
   * A keystroke's text kept without redrawing the screen, for a field that draws its own text and
   * suggestions: these are given back. Whatever redraws the screen next shows the same.
   */
  noteTyped(field: PlaceField, text: string): readonly string[] {
    // Without the index the list is empty, but the text is stored all the same; _loadPlaces later
    // makes suggestions from it.
    const suggested = this.places?.suggest(text) ?? [];
    this[field] = text;
    this.suggestions = { ...this.suggestions, [field]: suggested };
    return suggested;
  }

  swap(): void {
    this.setState(() => {
      [this.from, this.to] = [this.to, this.from];
      // Each list was made for the text that has just left its field, so both are emptied.
      this.suggestions = { from: [], to: [] };
    });
  }

  setSeats(seats: number): void {
    // Math.trunc drops a fraction, `|| 1` turns 0 and NaN into 1, and the clamp does the rest: 2.9
    // gives 2, -3 gives 1, 12 gives 8. No search starts; the number counts from the next one.
    this.setState(() => (this.seats = Math.min(MAX_SEATS, Math.max(1, Math.trunc(seats) || 1))));
  }

  toggleVerified(): void {
    this.setState(() => (this.verified = !this.verified));
    if (this.results.phase !== 'idle') void this._search();
  }

  pickDay(date: string): void {
    this.setState(() => (this.day = date));
    // After a first search, a new day searches again at once with the form as it now stands;
    // before that the day is only noted. The day has to be set first, because _search reads
    // `this.day`.
    if (this.results.phase !== 'idle') void this._search();
  }

  async _pickDate(): Promise<void> {
    // Imported on demand, so the picker's code is not loaded with the screen.
    const { pickCzechDate } = await import('../framework/czech_date_picker');
    const picked = await pickCzechDate(this.context.dialogs, {
      initial: this.day,
      first: this.today,
      last: addDays(this.today, PICKER_DAYS),
    });
    // `undefined` means no day was picked. The screen may also have gone while the dialog was
    // open, hence the `mounted` test.
    if (picked !== undefined && this.mounted) this.pickDay(picked);
  }

  /** "Hledat": the first page of a new search. The newest search wins over replies still on their way. */
  async _search(): Promise<void> {
    if (this.from.trim() === '' && this.to.trim() === '') {
      this.context.messenger.show('Zadejte, odkud nebo kam jedete.', { durationMs: 4000 });
      return;
    }
    const isLatest = this.searches.begin();
    const query = {
      from: this.from,
      to: this.to,
      date: this.day,
      seats: this.seats,
      verified: this.verified,
      filters: this.filters,
    };
    this.setState(() => {
      this.results = { phase: 'loading' };
      this.loadingMore = false;
      this.moreFailed = false;
      this.suggestions = { from: [], to: [] };
    });
    try {
      const page = await FindService.findRides(query, null);
      if (!this.mounted || !isLatest()) return;
      this.shown = query;
      this.setState(() => {
        this.results = { phase: 'ready', rides: page.rides, next: page.nextCursor, nearby: page.nearbyDays };
        this.folded = true;
        this.watch = undefined;
      });
      void this._readWatch(query);
    } catch (error) {
      if (!this.mounted || !isLatest()) return;
      this.setState(() => (this.results = { phase: 'error', message: String(error) }));
    }
  }

  /** The next page, as the list is scrolled to its end; one at a time, dropped when a new search began. */
  async _loadMore(): Promise<void> {
    const ready = this.results;
    // The scroll sentinel and the button can both call this; `loadingMore` turns the second call
    // away while a page is on its way.
    if (ready.phase !== 'ready' || ready.next === null || this.loadingMore || !this.shown) return;
    const isLatest = this.searches.begin();
    this.setState(() => {
      this.loadingMore = true;
      this.moreFailed = false;
    });
    try {
      const page = await FindService.findRides(this.shown, ready.next);
      if (!this.mounted || !isLatest() || this.results.phase !== 'ready') return;
      // With rides 1, 2, 3 on show and a page holding 3 and 4, only 4 is added. A repeated id
      // would also repeat a React key in the list.
      const seen = new Set(this.results.rides.map((r) => r.id));
      const rides = [...this.results.rides, ...page.rides.filter((r) => !seen.has(r.id))];
      this.setState(() => {
        this.results = { ...ready, rides, next: page.nextCursor };
        this.loadingMore = false;
      });
    } catch {
      if (!this.mounted || !isLatest()) return;
      // The rides and their cursor are left alone, so the button, now worded as a retry, asks for
      // the same page again.
      this.setState(() => {
        this.loadingMore = false;
        this.moreFailed = true;
      });
    }
  }

  /**
   * The results on show read anew, as many pages as were loaded, without the loading face: their seats
   * and rides as they are now. Dropped when a new search begins meanwhile.
   */
  async _reload(): Promise<void> {
    const shown = this.results;
    if (shown.phase !== 'ready' || !this.shown) return;
    const isLatest = this.searches.begin();
    // Held in a local, so every page read below belongs to one query even if a new search replaces
    // `this.shown` meanwhile.
    const query = this.shown;
    try {
      const rides: FoundRide[] = [];
      let page = await FindService.findRides(query, null);
      rides.push(...page.rides);
      // Stops at as many rides as were on show, or at the last page. With 40 on show and pages of
      // 20, two pages are read; if only 35 are left, the second brings 15 and its null cursor ends
      // the loop.
      while (page.nextCursor !== null && rides.length < shown.rides.length) {
        page = await FindService.findRides(query, page.nextCursor);
        rides.push(...page.rides.filter((r) => !rides.some((seen) => seen.id === r.id)));
      }
      if (!this.mounted || !isLatest()) return;
      // Written only after all pages are in, so the list does not shrink to its first page in
      // between. `loadingMore` is cleared because begin() may have overtaken a _loadMore.
      this.setState(() => {
        this.results = { phase: 'ready', rides, next: page.nextCursor, nearby: page.nearbyDays };
        this.loadingMore = false;
      });
    } catch {
      // The results stay as they were; the next search or scroll reads them again.
    }
  }

  open(ride: FoundRide): void {
    const whole = ride.part.from === 0 && ride.part.to === ride.stops.length + 1;
    openRidePage(this.context.navigator, ride.id, whole ? null : ride.part, this.shown?.seats);
  }

  unfold(): void {
    this.setState(() => (this.folded = false));
  }

  /** Whether the route of the results is watched already, so the results say so. */
  private async _readWatch(search: { from: string; to: string; date: string }): Promise<void> {
    try {
      const watches = await NotificationService.fetchWatches();
      if (!this.mounted || this.shown !== search) return;
      this.setState(() => (this.watch = watches.find((w) => watchesSearch(w, search)) ?? null));
    } catch {
      // Not known: "Hlídat tuto trasu" is offered, and the backend keeps one watch per route and day.
      if (this.mounted && this.shown === search) this.setState(() => (this.watch = null));
    }
  }

  /**
   * "Hlídat tuto trasu", for any day or for the day searched: a new ride on the route of the results
   * on show is an entry under the bell.
   */
  async _watchRoute(day: 'any' | 'searched'): Promise<void> {
    const shown = this.shown;
    if (shown === null) return;
    try {
      const watch = await NotificationService.watchRoute(
        shown.from.trim(),
        shown.to.trim(),
        day === 'searched' ? shown.date : null,
      );
      if (!this.mounted) return;
      if (this.shown === shown) this.setState(() => (this.watch = watch));
      this.context.messenger.show('Trasu hlídáme. O nové jízdě vám dáme vědět.');
    } catch (error) {
      if (this.mounted) this.context.messenger.show(`Trasu se nepodařilo hlídat: ${String(error)}`);
    }
  }

  /** "Zrušit hlídání" of the watch that stands for the results. */
  async _unwatchRoute(): Promise<void> {
    const watch = this.watch;
    if (!watch) return;
    try {
      await NotificationService.unwatchRoute(watch.id);
      if (!this.mounted) return;
      if (this.watch === watch) this.setState(() => (this.watch = null));
      this.context.messenger.show('Trasu už nehlídáme.');
    } catch (error) {
      if (this.mounted) this.context.messenger.show(`Hlídání se nepodařilo zrušit: ${String(error)}`);
    }
  }
}

/**
 * Built once for the module, so both comboboxes get the same element on every draw.
 */
const GAZETTEER_FOOTER = (
  <Typography sx={{ fontSize: '0.75rem', color: '#616161', px: 2, py: 0.5 }}>{GAZETTEER_CREDIT}</Typography>
);

interface PlaceInputProps {
  s: _FindScreenState;
  field: PlaceField;
  label: string;
  /** The field's text and suggestions as the state holds them; keystrokes the field draws itself. */
  text: string;
  options: readonly string[];
}

/**
 * A keystroke goes to noteTyped, whose returned suggestions the combobox can show without a redraw
 * of the screen. Focus, not typing, starts the load of the index, which gives it a head start on
 * the first letter.
 */
const PlaceInput = memo(function PlaceInput({ s, field, label, text, options }: PlaceInputProps) {
  return (
    <SuggestionCombobox
      id={`find-${field}`}
      label={label}
      text={text}
      options={options}
      onText={(value) => s.noteTyped(field, value)}
      onFocus={() => void s._loadPlaces()}
      footer={GAZETTEER_FOOTER}
    />
  );
});

/** "Jihlava → Brno" when the part searched is not the whole ride; null for the whole ride. */
export function partText(ride: Pick<FoundRide, 'from' | 'to' | 'stops' | 'part'>): string | null {
  const names = [ride.from, ...ride.stops, ride.to];
  if (ride.part.from === 0 && ride.part.to === names.length - 1) return null;
  return `${names[ride.part.from] ?? ''} → ${names[ride.part.to] ?? ''}`;
}

export function FoundRideCard({ ride, onOpen }: { ride: FoundRide; onOpen: () => void }) {
  const part = partText(ride);
  return (
    <Card data-testid="found-ride" sx={{ mx: 1.5, my: 1 }} elevation={2}>
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{czechDeparture(ride.part.departure)}</Typography>
          <Typography sx={{ fontWeight: 600 }}>{priceText(ride.part.price)}</Typography>
        </Box>
        <Typography sx={{ my: 0.5, overflowWrap: 'anywhere' }}>{routeText(ride)}</Typography>
        {part !== null && (
          <Typography sx={{ fontSize: '0.875rem', color: '#616161', mb: 0.5 }}>
            Nástup a výstup: {part}
          </Typography>
        )}
        <RuleIcons rules={ride.rules} />
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'space-between',
            gap: 1,
            fontSize: '0.875rem',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <UserAvatar name={ride.driverName} photo={ride.driverPhoto} size={32} />
            <Typography sx={{ fontSize: 'inherit', minWidth: 0, overflowWrap: 'anywhere' }}>
              {ride.driverName} {ratingText(ride.rating, ride.ratingCount)}
              {ride.driverVerified && <VerifiedPhone inline />}
            </Typography>
          </Box>
          {hasDeparted(ride.departure) ? (
            <Chip size="small" label="Odjela" data-testid="departed-chip" />
          ) : (
            <Typography sx={{ fontSize: 'inherit' }}>{freeSeatsText(ride.seats)}</Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * A strip one pixel high that calls _loadMore when it comes into view. An IntersectionObserver
 * also reports once right after observe(), so a list too short to scroll fetches its next page
 * unasked.
 */
function MoreSentinel({ s }: { s: _FindScreenState }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Where the browser has no IntersectionObserver nothing is watched, and the "Další jízdy"
    // button remains the way to the next page.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void s._loadMore();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [s]);
  return <div ref={ref} style={{ height: 1 }} />;
}

interface ResultsViewProps {
  s: _FindScreenState;
  /** What the view shows of the state, so that a keystroke in a place field leaves it alone. */
  results: Results;
  loadingMore: boolean;
  moreFailed: boolean;
  watch: WatchedRoute | null | undefined;
}

/** "Hlídat tuto trasu" with its choice of days, or "Hlídáte tuto trasu" with "Zrušit hlídání". */
function WatchControl({ s, watch }: { s: _FindScreenState; watch: WatchedRoute | null | undefined }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (watch === undefined) return null;
  if (watch !== null)
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Typography sx={{ fontSize: '0.875rem', color: '#2e7d32' }}>Hlídáte tuto trasu</Typography>
        <Button size="small" onClick={() => void s._unwatchRoute()}>
          Zrušit hlídání
        </Button>
      </Box>
    );
  const day = s.shown?.date;
  const choose = (which: 'any' | 'searched') => {
    setAnchor(null);
    void s._watchRoute(which);
  };
  return (
    <>
      <Button size="small" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        Hlídat tuto trasu
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('any')}>Každý den</MenuItem>
        {day !== undefined && <MenuItem onClick={() => choose('searched')}>Jen {czechDay(day)}</MenuItem>}
      </Menu>
    </>
  );
}

const ResultsView = memo(function ResultsView({
  s,
  results: r,
  loadingMore,
  moreFailed,
  watch,
}: ResultsViewProps) {
  if (r.phase === 'idle') return null;
  if (r.phase === 'loading') return <LinearProgress aria-label="Hledám jízdy" />;
  if (r.phase === 'error')
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ fontWeight: 600 }}>Jízdy se nepodařilo vyhledat.</Typography>
        <Typography sx={{ fontSize: '0.875rem', color: '#616161', my: 1 }}>{r.message}</Typography>
        <Button variant="contained" onClick={() => void s._search()}>
          Zkusit znovu
        </Button>
      </Box>
    );
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 600, flex: 1 }}>
          {r.rides.length === 0 ? 'Výsledky' : `Nalezené jízdy`}
        </Typography>
        <WatchControl s={s} watch={watch} />
      </Box>
      {r.rides.length === 0 ? (
        <Box sx={{ p: 3, textAlign: 'center' }}>
          <Typography>Žádné jízdy neodpovídají hledání.</Typography>
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', flexWrap: 'wrap', mt: 2 }}>
            {r.nearby
              .filter((d) => d.count > 0)
              .map((d) => (
                <Chip
                  key={d.date}
                  label={`${czechDay(d.date)}: ${ridesText(d.count)}`}
                  onClick={() => s.pickDay(d.date)}
                />
              ))}
          </Box>
        </Box>
      ) : (
        <Box component="ul" aria-label="Nalezené jízdy" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {r.rides.map((ride) => (
            <li key={ride.id}>
              <FoundRideCard ride={ride} onOpen={() => s.open(ride)} />
            </li>
          ))}
        </Box>
      )}
      {r.next !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <MoreSentinel s={s} />
          {loadingMore ? (
            <CircularProgress size={24} aria-label="Načítám další jízdy" />
          ) : (
            <Button onClick={() => void s._loadMore()}>
              {moreFailed ? 'Další jízdy se nenačetly. Zkusit znovu' : 'Další jízdy'}
            </Button>
          )}
        </Box>
      )}
    </>
  );
});

/** The day chips and the picker's chip; `today` moves them on at midnight. */
const DayRow = memo(function DayRow({ s, day }: { s: _FindScreenState; day: string; today: string }) {
  // `today` is not read from the props, as dayChips asks the state for it. It is passed so that
  // memo sees a change when the day turns.
  const chips = s.dayChips();
  // If the chips cover the 10th to the 16th and the 20th is picked, this is false, and the last
  // chip carries that day's label and the primary colour.
  const onChip = chips.some((c) => c.date === day);
  return (
    <>
      <Typography component="h2" sx={{ fontSize: '0.875rem', color: '#616161' }} id="find-day-label">
        Kdy
      </Typography>
      <Box role="group" aria-labelledby="find-day-label" sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
        {chips.map((chip) => (
          <Chip
            key={chip.date}
            label={chip.label}
            color={chip.date === day ? 'primary' : 'default'}
            aria-pressed={chip.date === day}
            onClick={() => s.pickDay(chip.date)}
          />
        ))}
        <Chip
          label={onChip ? 'Jiný den…' : czechDay(day)}
          variant="outlined"
          color={onChip ? 'default' : 'primary'}
          onClick={() => void s._pickDate()}
        />
      </Box>
    </>
  );
});

/**
 * The choices are index + 1, so 1 to 8. The select's value is turned back into a number before
 * setSeats clamps it.
 */
const SeatsField = memo(function SeatsField({ s, seats }: { s: _FindScreenState; seats: number }) {
  return (
    <TextField
      select
      label="Počet míst"
      id="find-seats"
      value={seats}
      onChange={(e) => s.setSeats(Number(e.target.value))}
    >
      {Array.from({ length: MAX_SEATS }, (_, i) => (
        <MenuItem key={i + 1} value={i + 1}>
          {i + 1}
        </MenuItem>
      ))}
    </TextField>
  );
});

/**
 * The state object is its only prop, so memo skips the redraw as long as that object stays the
 * same.
 */
const SwapButton = memo(function SwapButton({ s }: { s: _FindScreenState }) {
  return (
    <IconButton aria-label="Prohodit Odkud a Kam" onClick={() => s.swap()}>
      <SwapVert />
    </IconButton>
  );
});

const FILTERS_KEY = 'find_filters';
const TIMES = [
  ['rano', 'Ráno'],
  ['odpoledne', 'Odpoledne'],
  ['vecer', 'Večer'],
  ['noc', 'Noc'],
] as const;
const ORDERS = [
  ['departure', 'Nejdříve'],
  ['price', 'Nejlevnější'],
  ['rating', 'Nejlépe hodnocení'],
] as const;
const MAX_PRICES = [100, 200, 300, 500];

/** Filters kept on the phone; anything unreadable counts as none. */
export function readFilters(text: string | null): FindFilters {
  if (text === null) return NO_FILTERS;
  try {
    const v = JSON.parse(text) as Partial<Record<keyof FindFilters, unknown>>;
    return {
      time: TIMES.some(([t]) => t === v.time) ? (v.time as FindFilters['time']) : null,
      maxPrice: typeof v.maxPrice === 'number' && MAX_PRICES.includes(v.maxPrice) ? v.maxPrice : null,
      instant: v.instant === true,
      noSmoking: v.noSmoking === true,
      pets: v.pets === true,
      order: ORDERS.some(([o]) => o === v.order) ? (v.order as FindFilters['order']) : 'departure',
    };
  } catch {
    return NO_FILTERS;
  }
}

/** A chip that opens a menu of choices, its label the choice made. */
function MenuChip<T>({
  label,
  active,
  choices,
  onPick,
}: {
  label: string;
  active: boolean;
  choices: readonly (readonly [T, string])[];
  onPick: (value: T) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Chip
        label={label}
        color={active ? 'primary' : 'default'}
        variant={active ? 'filled' : 'outlined'}
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map(([value, text]) => (
          <MenuItem
            key={text}
            onClick={() => {
              setAnchor(null);
              onPick(value);
            }}
          >
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Filters and order under the search: each chip searches the results on show anew. */
const FilterChips = memo(function FilterChips({
  s,
  filters: f,
}: {
  s: _FindScreenState;
  filters: FindFilters;
}) {
  const toggle = (label: string, on: boolean, change: Partial<FindFilters>) => (
    <Chip
      key={label}
      label={label}
      color={on ? 'primary' : 'default'}
      variant={on ? 'filled' : 'outlined'}
      aria-pressed={on}
      onClick={() => s.setFilters(change)}
    />
  );
  return (
    <Box
      role="group"
      aria-label="Filtry a řazení"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, pb: 1 }}
    >
      <MenuChip
        label={ORDERS.find(([o]) => o === f.order)?.[1] ?? 'Nejdříve'}
        active={f.order !== 'departure'}
        choices={ORDERS}
        onPick={(order) => s.setFilters({ order })}
      />
      {TIMES.map(([time, label]) => toggle(label, f.time === time, { time: f.time === time ? null : time }))}
      <MenuChip
        label={f.maxPrice === null ? 'Cena' : `Do ${priceText(f.maxPrice)}`}
        active={f.maxPrice !== null}
        choices={[
          ...MAX_PRICES.map((p) => [p, `Do ${priceText(p)}`] as const),
          [null, 'Bez omezení'] as const,
        ]}
        onPick={(maxPrice) => s.setFilters({ maxPrice })}
      />
      {toggle('Okamžitá rezervace', f.instant, { instant: !f.instant })}
      {toggle('Nekuřácká', f.noSmoking, { noSmoking: !f.noSmoking })}
      {toggle('Zvířata povolena', f.pets, { pets: !f.pets })}
    </Box>
  );
});

// Elements that never change, made once: a keystroke does not redraw them.
const FIND_TOP_BAR = <TopBar title="Najít spolujízdu" />;
/**
 * A submit button without a click handler: the search runs through the form's onSubmit.
 */
const SEARCH_BUTTON = (
  <Button type="submit" variant="contained" size="large">
    Hledat
  </Button>
);

export function FindScreen() {
  const s = useScreenState((ctx) => new _FindScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      {FIND_TOP_BAR}
      {s.folded && s.shown !== null ? (
        <Button
          onClick={() => s.unfold()}
          aria-expanded={false}
          aria-label={`Upravit hledání: ${searchLine(s.shown)}`}
          sx={{
            justifyContent: 'flex-start',
            textAlign: 'left',
            textTransform: 'none',
            mx: 1,
            my: 0.5,
            px: 1,
          }}
        >
          {searchLine(s.shown)}
        </Button>
      ) : (
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            void s._search();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <PlaceInput s={s} field="from" label="Odkud" text={s.from} options={s.suggestions.from} />
              <PlaceInput s={s} field="to" label="Kam" text={s.to} options={s.suggestions.to} />
            </Box>
            <SwapButton s={s} />
          </Box>
          <DayRow s={s} day={s.day} today={s.today} />
          <SeatsField s={s} seats={s.seats} />
          {SEARCH_BUTTON}
        </Box>
      )}
      <Box sx={{ px: 2, pt: 0.5 }}>
        <Chip
          label="Jen ověření řidiči"
          icon={<VerifiedUser />}
          color={s.verified ? 'primary' : 'default'}
          aria-pressed={s.verified}
          onClick={() => s.toggleVerified()}
        />
      </Box>
      <FilterChips s={s} filters={s.filters} />
      <ResultsView
        s={s}
        results={s.results}
        loadingMore={s.loadingMore}
        moreFailed={s.moreFailed}
        watch={s.watch}
      />
    </Box>
  );
}
