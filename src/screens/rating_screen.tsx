/*
 * Lets the user give someone from a ride one to five stars and an optional comment, and posts them
 * to the server. The route arguments bring the ride id, the rated user's id and the name to show,
 * while the rater's id is read from the preferences at sending time. The stars and the text field
 * write to the state object, from which _submitRating builds the request. A 201 reply closes the
 * screen; other outcomes leave it open with the entered values still there.
 */
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { Http } from '../browser/http';
import { getPreferences } from '../browser/preferences';
import { ApiConfig } from '../config/api_config';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AuthService } from '../services/auth_service';
import { errorField, readJson } from '../services/replies';
import { textOr } from '../services/values';
import { Palette } from '../theme';
import { TopBar } from '../widgets/top_bar';

export class _RatingScreenState extends ScreenState {
  /**
   * Starts at the highest value, so a rating can be sent without touching a star. The buttons pass
   * 1 to 5.
   */
  rating = 5;
  submitting = false;
  comment = '';

  /**
   * Serves the heading only: the request identifies the person by rated_user_id, so the fallback
   * text is not sent.
   */
  get ratedUserName(): string {
    return textOr(this.context.route.args?.rated_user_name, 'Uživatel');
  }

  setRating(stars: number): void {
    this.setState(() => (this.rating = stars));
  }

  async _submitRating(): Promise<void> {
    const args = this.context.route.args ?? {};
    const rideId = args.ride_id;
    const ratedId = args.rated_user_id;
    // Disables the send button before the first await, so a second tap can't post the same rating
    // again.
    this.setState(() => (this.submitting = true));
    const { messenger, navigator } = this.context;
    try {
      // Inside the try, so a failure to read the preferences also ends in a message and frees the
      // button.
      const raterId = await (await getPreferences()).getInt('user_id');
      const headers = await AuthService.authHeaders({ requireAuth: false });
      // JSON.stringify drops undefined properties, so the null fallbacks keep ride_id and rated_id
      // in the body. A comment of spaces alone is sent as an empty string.
      const body = {
        ride_id: rideId ?? null,
        rater_id: raterId,
        rated_id: ratedId ?? null,
        rating: this.rating,
        comment: this.comment.trim(),
      };
      const response = await Http.post(
        ApiConfig.devUri('/api/ratings/create'),
        headers,
        JSON.stringify(body),
      );
      // Once the user has left, a pop would act on whatever screen is open by then, so both the
      // message and the pop are skipped.
      if (!this.mounted) return;
      if (response.statusCode === 201) {
        messenger.show('Hodnocení odesláno!', { durationMs: 4000 });
        navigator.pop();
      } else {
        // The error text from the reply comes first; the general Czech text is used when
        // errorField finds none.
        messenger.show(errorField(readJson(response)) ?? 'Chyba při odesílání');
      }
    } catch (error) {
      if (this.mounted) messenger.show(`Chyba připojení: ${String(error)}`);
    } finally {
      this.setState(() => (this.submitting = false));
    }
  }
}

export function RatingScreen() {
  const s = useScreenState((ctx) => new _RatingScreenState(ctx));
  return (
    <>
      <TopBar title="Hodnocení" />
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 3,
          maxWidth: 560,
          mx: 'auto',
          width: '100%',
        }}
      >
        <Typography sx={{ fontWeight: 'bold', fontSize: '1.125rem', textAlign: 'center' }}>
          Ohodnoťte uživatele: {s.ratedUserName}
        </Typography>
        <Typography sx={{ fontWeight: 'bold', fontSize: '1rem' }}>Hodnocení: {s.rating}/5</Typography>
        <Box
          role="radiogroup"
          aria-label="Počet hvězd"
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.5 }}
        >
          {[0, 1, 2, 3, 4].map((i) => {
            // i counts from 0 and ratings from 1. With a rating of 3, the stars at i = 0, 1 and 2
            // are filled, but only i = 2 is marked as checked, as a radio group has one chosen
            // item.
            const selected = i < s.rating;
            return (
              <IconButton
                key={i}
                role="radio"
                aria-checked={s.rating === i + 1}
                aria-label={`${i + 1} z 5`}
                onClick={() => s.setRating(i + 1)}
                sx={{ borderRadius: 2, backgroundColor: selected ? '#FFECB3' : 'transparent', p: 0.5 }}
              >
                {selected ? (
                  <Star sx={{ fontSize: '3rem', color: Palette.darkAmber }} />
                ) : (
                  <StarBorder sx={{ fontSize: '3rem', color: Palette.grey }} />
                )}
              </IconButton>
            );
          })}
        </Box>
        <TextField
          id="rating-comment"
          label="Komentář (volitelný)"
          multiline
          rows={3}
          value={s.comment}
          onChange={(e) => s.setState(() => (s.comment = e.target.value))}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={s.submitting}
          onClick={() => void s._submitRating()}
          sx={{ py: 1.5 }}
        >
          {s.submitting ? <CircularProgress size={24} aria-label="Odesílám" /> : 'Odeslat hodnocení'}
        </Button>
      </Box>
    </>
  );
}
