/*
 * Shows a visitor who is not signed in what the ride map would offer, without loading a map or any
 * rides. The sample rows and the list of locked features are constants drawn over a grey area. Two
 * buttons go straight to the login route through one shared handler, while the floating button
 * first shows a prompt with its own message.
 */
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import LocationOn from '@mui/icons-material/LocationOn';
import Lock from '@mui/icons-material/Lock';
import Login from '@mui/icons-material/Login';
import MapOutlined from '@mui/icons-material/MapOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';

import { useScreenContext } from '../framework/use_screen_state';
import { Palette } from '../theme';
import { showGuestLoginPrompt } from '../widgets/login_prompt';
import { NoticeStrip } from '../widgets/notice_strip';
import { TopBar } from '../widgets/top_bar';

/**
 * Made-up rides for the picture, not data from a service. `pin` colours the marker and `pill` the
 * background of the seat count, whose text is white, so a new pill colour has to be dark enough to
 * read. `route` is also the React key, so no two rows may share one.
 */
const SAMPLE_ROWS = [
  { pin: Palette.red, route: 'Praha → Brno', seats: '3 místa', pill: Palette.green },
  { pin: Palette.blue, route: 'Ostrava → Praha', seats: '1 místo', pill: Palette.orange },
];

/**
 * Shown as plain lines in the bottom card. Each text serves as its own React key, so the entries
 * must differ from one another.
 */
const LOCKED_FEATURES = [
  'Kliknutí na jízdy na mapě',
  'Zobrazení detailů jízd',
  'Navigace k jízdám',
  'Filtrování jízd',
];

/**
 * Handed to showGuestLoginPrompt by the floating button, to say why signing in is needed.
 */
export const GUEST_MAP_PROMPT = 'Pro přidání vlastní jízdy na mapu se musíte přihlásit.';

/**
 * Purely a line of text with a lock; it has no handler, so tapping a feature does nothing.
 */
function LockedFeature({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
      <Lock sx={{ fontSize: '1rem', color: Palette.grey }} />
      <Typography sx={{ fontSize: '0.875rem', color: Palette.darkGrey }}>{text}</Typography>
    </Box>
  );
}

/** A guest's preview of the ride map: a fixed placeholder; every control leads to sign-in. */
export function GuestMapScreen() {
  // The whole context is kept, not just its navigator, because showGuestLoginPrompt takes it as an
  // argument.
  const ctx = useScreenContext();
  // Shared by the button in the bar and the one in the bottom card, so both lead to the same
  // place.
  const login = () => ctx.navigator.pushNamed('/login');
  // The grey area is `position: relative`, which makes it the anchor for the card at the bottom
  // and the floating button at the top right; without it they would be placed against an outer
  // box. The centred content has a bottom padding of 28 steps, 224px at MUI's default step of 8px,
  // to keep it clear of the card lying over the area. On a low screen, `overflow: hidden` cuts off
  // what does not fit.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar
        title="Mapa jízd - Demo"
        color={Palette.red}
        actions={
          <Button color="inherit" onClick={login}>
            Přihlásit se
          </Button>
        }
      />
      <NoticeStrip text="Demo režim: Interaktivní funkce vyžadují přihlášení" iconColour={Palette.orange} />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          backgroundColor: Palette.lightGrey,
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            pb: 28,
            px: 2,
          }}
        >
          <MapOutlined sx={{ fontSize: '6.25rem', color: Palette.grey }} />
          <Typography sx={{ fontSize: '1.375rem', fontWeight: 'bold', color: Palette.darkGrey }}>
            Mapa jízd
          </Typography>
          <Typography sx={{ color: Palette.darkGrey, textAlign: 'center' }}>
            Zde by se zobrazovala interaktivní mapa
            <br />s dostupnými jízdami
          </Typography>
          <Box
            sx={{
              backgroundColor: '#fff',
              borderRadius: 2,
              boxShadow: 3,
              p: 2,
              mt: 1,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
            }}
          >
            {SAMPLE_ROWS.map((row) => (
              <Box key={row.route} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <LocationOn sx={{ color: row.pin }} />
                <Typography sx={{ flex: 1 }}>{row.route}</Typography>
                <Box
                  sx={{
                    backgroundColor: row.pill,
                    color: '#fff',
                    borderRadius: 3,
                    px: 1,
                    py: 0.25,
                    fontSize: '0.75rem',
                  }}
                >
                  {row.seats}
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
        <Card sx={{ position: 'absolute', left: 16, right: 16, bottom: 16, p: 2 }} elevation={6}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <Lock sx={{ color: Palette.grey }} />
            <Typography sx={{ fontWeight: 'bold' }}>Omezené funkce v demo režimu:</Typography>
          </Box>
          {LOCKED_FEATURES.map((text) => (
            <LockedFeature key={text} text={text} />
          ))}
          <Button
            fullWidth
            variant="contained"
            startIcon={<Login />}
            onClick={login}
            sx={{ mt: 1.5, backgroundColor: Palette.darkBlue, color: '#fff' }}
          >
            Přihlásit se pro plný přístup
          </Button>
        </Card>
        <Fab
          aria-label="Přidat jízdu na mapu"
          onClick={() => void showGuestLoginPrompt(ctx, GUEST_MAP_PROMPT)}
          sx={{ position: 'absolute', right: 16, top: 16, backgroundColor: Palette.grey, color: '#fff' }}
        >
          <AddLocationAlt />
        </Fab>
      </Box>
    </Box>
  );
}
