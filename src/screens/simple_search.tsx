/*
 * Searches rides by the town typed and lists the replies as cards. Typing changes only the state's
 * text; the button starts the request, whose reply replaces the list. Overlapping searches are
 * settled by LatestRequest, so only the newest one may touch the results or the progress bar.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { debugPrint } from '../browser/debug_log';
import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { LatestRequest } from '../framework/latest_request';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { readObjectList } from '../services/replies';
import { textOrNull } from '../services/values';
import { AddressRow } from '../widgets/address_row';
import { clampLines } from '../widgets/clamp_lines';
import { TopBar } from '../widgets/top_bar';

export class _SimpleSearchScreenState extends ScreenState {
  searchText = '';
  /**
   * Replaced only by a successful reply; while a search runs, or after it fails, the previous
   * cards stay on screen.
   */
  results: Record<string, unknown>[] = [];
  loading = false;
  private readonly searches = new LatestRequest();

  /**
   * Reads the text once, at the start, so typing during a request does not alter it. Failures are
   * caught here, which lets the button drop the promise with `void`.
   */
  async _search(): Promise<void> {
    const isLatest = this.searches.begin();
    this.setState(() => (this.loading = true));
    try {
      const url = ApiConfig.uri('/api/rides/search', { query: { from: this.searchText } });
      const response = await Http.get(url, { 'Content-Type': 'application/json' });
      // With "Praha" sent first and "Brno" second, a late "Praha" reply stops here. It leaves
      // `loading` alone too, because the bar now belongs to the "Brno" search.
      if (!isLatest()) return;
      if (response.statusCode === 200) {
        // Parsed before setState, so a body that makes the reader throw goes to the catch below
        // with the old results still in place.
        const list = readObjectList(response);
        this.setState(() => {
          this.results = list;
          this.loading = false;
        });
      } else {
        // Any status other than 200 ends the progress bar without a message and keeps the earlier
        // results.
        this.setState(() => (this.loading = false));
      }
    } catch (error) {
      // A superseded search that fails must not hide the bar of the newer one; its error is not
      // logged either.
      if (!isLatest()) return;
      this.setState(() => (this.loading = false));
      debugPrint(`Chyba: ${String(error)}`);
    }
  }
}

/**
 * The field is controlled by `searchText`, so each keystroke has to go through setState to appear.
 * Cards are keyed by index, which suits a list that is replaced as a whole and whose cards hold no
 * input.
 */
export function SimpleSearchScreen() {
  const s = useScreenState((ctx) => new _SimpleSearchScreenState(ctx));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar title="Hledat jízdy" />
      <Box sx={{ display: 'flex', gap: 1, p: 2 }}>
        <TextField
          id="search-from"
          fullWidth
          placeholder="Zadej město (Praha, Brno...)"
          slotProps={{ htmlInput: { 'aria-label': 'Město' } }}
          value={s.searchText}
          onChange={(e) => s.setState(() => (s.searchText = e.target.value))}
        />
        <Button variant="contained" onClick={() => void s._search()}>
          Hledat
        </Button>
      </Box>
      {s.loading && <LinearProgress aria-label="Hledám" />}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {s.results.map((ride, i) => (
          <Card key={i} data-testid="search-result" sx={{ mx: 2, my: 1, p: 2, display: 'flex', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, ...clampLines(2) }}>
                {textOrNull(ride.from_location)} → {textOrNull(ride.to_location)}
              </Typography>
              <AddressRow label="Odkud" address={ride.from_location} icon="from" fontSize={13} />
              <AddressRow label="Kam" address={ride.to_location} icon="to" fontSize={13} />
              <Typography sx={{ fontSize: '0.875rem' }}>Čas: {textOrNull(ride.departure_time)}</Typography>
              <Typography sx={{ fontSize: '0.875rem' }}>
                Cena: {textOrNull(ride.price_per_person)} Kč | Volná místa: {textOrNull(ride.available_seats)}
              </Typography>
            </Box>
            <Typography sx={{ alignSelf: 'center', whiteSpace: 'nowrap' }}>
              {textOrNull(ride.available_seats)} míst
            </Typography>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
