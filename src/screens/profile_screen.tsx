/*
 * Shows a user's profile with photo, ride counts, rating and a list of reviews that grows page by
 * page. The state object takes the id from the route, fetches the profile together with the
 * signed-in user's id, and keeps the outcome in a single load value whose phase decides what is
 * drawn: a loading face, an error with a retry, or the profile itself. Further reviews are fetched
 * with the cursor of the last page and joined to those already held. The menu of actions on the
 * user appears only when the viewer is known and is someone else.
 */
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { AuthService } from '../services/auth_service';
import { FindService, type Profile } from '../services/find_service';
import { normalizeInt } from '../services/ride_record';
import { czechDate, memberSince, ratingText, ridesText } from '../time/czech_format';
import { PageFailed, PageLoading } from '../widgets/page_load_faces';
import { TopBar } from '../widgets/top_bar';
import { UserActionsMenu } from '../widgets/user_actions_menu';
import { UserAvatar } from '../widgets/user_avatar';
import { VerifiedPhone } from '../widgets/verified_phone';

/**
 * The message exists only in the error phase and the profile only in the ready one, so the phase
 * has to be checked before either can be read.
 */
type Load = { phase: 'loading' } | { phase: 'error'; message: string } | { phase: 'ready'; profile: Profile };

export class _ProfileScreenState extends ScreenState {
  readonly userId: number | null;
  load: Load = { phase: 'loading' };
  loadingMore = false;
  /** The signed-in user; only they may report or block, and never themselves. */
  myUserId: number | null = null;

  constructor(context: ScreenState['context']) {
    super(context);
    this.userId = normalizeInt(context.route.args?.id);
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    // Without an id there is nothing to ask for. The id never changes, so a retry ends in the same
    // message.
    if (this.userId === null) {
      this.setState(() => (this.load = { phase: 'error', message: 'Uživatel nenalezen.' }));
      return;
    }
    // Takes the place of an earlier error, so a retry shows the loading face again.
    this.setState(() => (this.load = { phase: 'loading' }));
    try {
      // The two reads run side by side, and if either fails the page shows the error.
      const [profile, me] = await Promise.all([
        FindService.getProfile(this.userId, null),
        AuthService.getCurrentUserId(),
      ]);
      if (this.mounted)
        this.setState(() => {
          this.myUserId = me;
          this.load = { phase: 'ready', profile };
        });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (this.mounted) this.setState(() => (this.load = { phase: 'error', message }));
    }
  }

  /** "Další recenze": the next page of reviews, added below. */
  async _more(): Promise<void> {
    // Kept in a constant so that the check for 'ready' still holds after the wait, and the new
    // page joins the very list its cursor came from.
    const ready = this.load;
    // A null cursor means there are no more pages. The loadingMore check stops a second click from
    // fetching the same cursor again and listing its reviews twice.
    if (
      ready.phase !== 'ready' ||
      ready.profile.nextCursor === null ||
      this.loadingMore ||
      this.userId === null
    )
      return;
    this.setState(() => (this.loadingMore = true));
    try {
      const page = await FindService.getProfile(this.userId, ready.profile.nextCursor);
      if (!this.mounted) return;
      this.setState(() => {
        // Only the reviews and the cursor come from the new page; the name, rating and counts stay
        // as first loaded. With 10 reviews held and 5 in the page, 15 are shown.
        this.load = {
          phase: 'ready',
          profile: {
            ...ready.profile,
            reviews: [...ready.profile.reviews, ...page.reviews],
            nextCursor: page.nextCursor,
          },
        };
      });
    } catch (error) {
      // The load value is left alone here, so the reviews already shown stay and the button can
      // try the same cursor again.
      if (this.mounted) this.context.messenger.show(`Recenze se nepodařilo načíst: ${String(error)}`);
    } finally {
      this.setState(() => (this.loadingMore = false));
    }
  }
}

/** A review's stars: all five, the given ones filled, read as "3 z 5". */
export function Stars({ n }: { n: number }) {
  // Rounded first, then held between 0 and 5: 3.4 fills three stars, 4.5 fills five, and 7 fills
  // five as well.
  const filled = Math.max(0, Math.min(5, Math.round(n)));
  return (
    <Box aria-label={`${filled} z 5`} role="img" sx={{ display: 'flex', color: '#FFB300' }}>
      {Array.from({ length: 5 }, (_, i) =>
        i < filled ? (
          <Star key={i} fontSize="small" data-star="filled" />
        ) : (
          <StarBorder key={i} fontSize="small" data-star="empty" />
        ),
      )}
    </Box>
  );
}

/**
 * Draws a loaded profile, handed in apart from the state so that the phase needn't be checked
 * again. Reviews are keyed by their index, which works because new ones are only added at the end
 * and the earlier ones keep their places.
 */
function ProfileView({ s, profile }: { s: _ProfileScreenState; profile: Profile }) {
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <UserAvatar name={profile.name} photo={profile.photo} size={96} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" variant="h5">
            {profile.name}
          </Typography>
          <Typography sx={{ color: '#616161' }}>{memberSince(profile.memberSince)}</Typography>
          {profile.phoneVerified && <VerifiedPhone />}
        </Box>
      </Box>
      {profile.about !== '' && (
        <Typography data-testid="profile-about" sx={{ mt: 2, whiteSpace: 'pre-line' }}>
          {profile.about}
        </Typography>
      )}
      <Typography sx={{ mt: 1 }}>Nabídnuté jízdy: {ridesText(profile.ridesOffered)}</Typography>
      <Typography>Absolvované jízdy: {ridesText(profile.ridesTaken)}</Typography>
      <Typography sx={{ mt: 1, fontWeight: 600 }}>
        {ratingText(profile.rating, profile.ratingCount)}
      </Typography>
      <Typography component="h2" sx={{ fontWeight: 600, mt: 3 }}>
        Recenze
      </Typography>
      {profile.reviews.length === 0 && (
        <Typography sx={{ color: '#616161' }}>Zatím žádné recenze.</Typography>
      )}
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {profile.reviews.map((r, i) => (
          <Box
            component="li"
            key={i}
            data-testid="review"
            sx={{ py: 1.5, borderBottom: '1px solid #e0e0e0' }}
          >
            <Stars n={r.rating} />
            {r.comment !== '' && <Typography>{r.comment}</Typography>}
            <Typography sx={{ fontSize: '0.875rem', color: '#616161' }}>
              {r.raterName}, {czechDate(r.createdAt)}
            </Typography>
          </Box>
        ))}
      </Box>
      {profile.nextCursor !== null && (
        <Button sx={{ mt: 2 }} disabled={s.loadingMore} onClick={() => void s._more()}>
          Další recenze
        </Button>
      )}
    </Box>
  );
}

export function ProfileScreen() {
  const s = useScreenState((ctx) => new _ProfileScreenState(ctx));
  // The menu needs both ids known and different, so neither a guest nor the owner of the profile
  // gets it. After a block the page closes.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <TopBar
        title="Profil"
        actions={
          s.load.phase === 'ready' &&
          s.userId !== null &&
          s.myUserId !== null &&
          s.myUserId !== s.userId && (
            <UserActionsMenu
              userId={s.userId}
              name={s.load.profile.name}
              onBlocked={() => s.context.navigator.pop()}
            />
          )
        }
      />
      {s.load.phase === 'loading' && <PageLoading label="Načítám profil" />}
      {s.load.phase === 'error' && <PageFailed message={s.load.message} onRetry={() => void s._load()} />}
      {s.load.phase === 'ready' && <ProfileView s={s} profile={s.load.profile} />}
    </Box>
  );
}
