/*
 * Renders the landing menu for someone browsing without an account and turns its buttons and open
 * cards into route changes. A route string goes through `open`, which packs it into a click
 * handler plus a `data-opens` attribute, and that pair is spread onto a button or handed to a
 * card. Locked cards get no such pair, so they lead nowhere. The one piece of outside state is the
 * stored session: when it is present, an extra button appears that goes straight to the home menu.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Chat from '@mui/icons-material/Chat';
import Info from '@mui/icons-material/Info';
import List from '@mui/icons-material/List';
import Lock from '@mui/icons-material/Lock';
import Login from '@mui/icons-material/Login';
import MapIcon from '@mui/icons-material/Map';
import Person from '@mui/icons-material/Person';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';

import { storedSession } from '../flows/stored_session';
import { useScreenContext } from '../framework/use_screen_state';
import { Palette } from '../theme';
import {
  LARGE_TEXT,
  MENU_CARD,
  MENU_CARD_AREA,
  MENU_GRID,
  MENU_GRID_AREA,
  MENU_PAGE,
  menuTitle,
  oneCardRow,
} from '../widgets/menu_grid';
import { TopBar } from '../widgets/top_bar';

/** Around the cards (room for their shadows) and between them, in px. */
const GRID_PAD = 4;
/**
 * Kept as plain numbers because both constants are used twice: `oneCardRow` takes them as
 * arguments, and the grid boxes write them out as padding and gap. Change them here so the two
 * uses stay equal. The boxes need the explicit `px`, since a bare 16 in `sx` is multiplied by the
 * theme spacing, giving 128px at the default 8px unit.
 */
const GRID_GAP = 16;

/**
 * The props that make an element lead to a route, meant to be spread onto it as a whole. Both
 * members must name the same destination, which holds as long as they are built by `open` from one
 * argument.
 */
interface Opens {
  onClick: () => void;
  'data-opens': string;
}

/**
 * Spreads `opens` onto the action area, not the outer card, so the element that reacts to the tap
 * is also the one carrying `data-opens`. In the `sx` objects the shared styles come first, so the
 * local keys after them win where both set the same property.
 */
function DemoCard({
  title,
  subtitle,
  Icon,
  colour,
  opens,
}: {
  title: string;
  subtitle: string;
  /**
   * The component itself, not a rendered element, because the card sets its size and colour: pass
   * `List`, not `<List />`.
   */
  Icon: SvgIconComponent;
  /**
   * Tints the icon only; the subtitle has its own fixed grey.
   */
  colour: string;
  opens: Opens;
}) {
  return (
    <Card elevation={4} sx={MENU_CARD}>
      <CardActionArea
        {...opens}
        sx={{
          ...MENU_CARD_AREA,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          p: 1.5,
          textAlign: 'center',
        }}
      >
        <Icon sx={{ fontSize: '3rem', color: colour }} />
        <Typography sx={{ ...menuTitle('0.875rem'), fontWeight: 'bold', mt: 1 }}>{title}</Typography>
        <Typography sx={{ ...menuTitle('0.75rem'), color: Palette.darkGrey, mt: 0.5 }}>{subtitle}</Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * Built from a plain `Box` with no click handler or `data-opens`, so a tap does nothing and
 * keyboard focus skips it. `aria-disabled` states in markup what the grey colours and the padlock
 * show visually.
 */
function LockedCard({ title, Icon }: { title: string; Icon: SvgIconComponent }) {
  // The ratio ties height to width: a card 165px wide is 150px tall, unless its content needs
  // more. Under `LARGE_TEXT` the ratio is dropped so the height follows the text. The padlock is
  // positioned against the small relative box around the icon, sticking out 4px above and 8px to
  // the right; being out of the flow, it does not push the icon off centre.
  return (
    <Box
      data-locked="true"
      aria-disabled="true"
      sx={{
        aspectRatio: '1.1',
        containerType: 'inline-size',
        [LARGE_TEXT]: { aspectRatio: 'auto', p: '0.25em' },
        borderRadius: 2,
        backgroundColor: Palette.lightGrey,
        boxShadow: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 1.5,
        textAlign: 'center',
        userSelect: 'none',
      }}
    >
      <Box sx={{ position: 'relative' }}>
        <Icon sx={{ fontSize: '3rem', color: Palette.grey }} />
        <Lock
          sx={{ fontSize: '1.125rem', color: Palette.darkGrey, position: 'absolute', top: -4, right: -8 }}
        />
      </Box>
      <Typography sx={{ ...menuTitle('0.875rem'), fontWeight: 'bold', color: Palette.grey, mt: 1 }}>
        {title}
      </Typography>
      <Typography sx={{ ...menuTitle('0.75rem'), color: Palette.grey, mt: 0.5 }}>
        Pouze pro přihlášené
      </Typography>
    </Box>
  );
}

/** The first screen: demo mode, two read-only previews, locked features, ways to sign in. */
export function GuestHomeScreen() {
  const { navigator } = useScreenContext();
  // `data-opens` lets a tap on the prerendered picture of this screen open the route early.
  const open = (route: string): Opens => ({
    // The arrow function drops the click event, so `pushNamed` receives the route alone.
    onClick: () => navigator.pushNamed(route),
    'data-opens': route,
  });
  // The prerendered picture has no session: it is the same for everyone.
  const session = useSyncExternalStore(storedSession.subscribe, storedSession.get, () => null);
  // During prerendering and hydration `session` is null, so the continue button is missing from
  // the first markup and is added by a later render if a session is stored. That is why it needs
  // no `data-opens`. `storedSession.get` has to return the same object until the session changes,
  // or React would keep re-rendering. In the footer links the route doubles as the React key, so
  // each route may be listed there only once.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TopBar
        title="Tandora - Demo"
        color={Palette.darkBlue}
        actions={
          <>
            <Button color="inherit" {...open('/login')}>
              Přihlásit se
            </Button>
            <Button color="inherit" {...open('/register')}>
              Registrace
            </Button>
          </>
        }
      />
      <Box
        sx={{ ...MENU_PAGE, p: 2, display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, gap: 2 }}
      >
        {session !== null && (
          // The stack is the home menu alone, as after a sign-in.
          <Button
            fullWidth
            variant="contained"
            startIcon={<Person />}
            onClick={() => navigator.pushNamedAndRemoveAll('/home')}
            sx={{ backgroundColor: Palette.darkBlue, color: '#fff', py: 1.5, textTransform: 'none' }}
          >
            {'Pokračovat jako ' + session.userName}
          </Button>
        )}
        <Box
          role="note"
          sx={{
            backgroundColor: Palette.lightBlue,
            border: `1px solid ${Palette.blue}`,
            borderRadius: 2,
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <Info sx={{ color: Palette.blue }} />
          <Typography sx={{ fontWeight: 'bold', mt: 0.5 }}>Demo režim</Typography>
          <Typography sx={{ fontSize: '0.875rem' }}>
            Prohlížíte aplikaci jako nepřihlášený uživatel. Pro plné využití funkcí se prosím přihlaste.
          </Typography>
        </Box>
        <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 'bold' }}>
          Dostupné funkce pro prohlížení:
        </Typography>
        <Box sx={{ ...MENU_GRID_AREA, ...oneCardRow(GRID_PAD, GRID_GAP), p: `${GRID_PAD}px` }}>
          <Box sx={{ ...MENU_GRID, gap: `${GRID_GAP}px` }}>
            <DemoCard
              title="Prohlédnout jízdy"
              subtitle="Zobrazit dostupné jízdy"
              Icon={List}
              colour={Palette.teal}
              opens={open('/guest-rides')}
            />
            <DemoCard
              title="Mapa jízd"
              subtitle="Prohlédnout mapu"
              Icon={MapIcon}
              colour={Palette.red}
              opens={open('/guest-map')}
            />
            <LockedCard title="Hledat jízdu" Icon={Search} />
            <LockedCard title="Nabídnout jízdu" Icon={AddCircleOutline} />
            <LockedCard title="Zprávy" Icon={Chat} />
            <LockedCard title="Moje jízdy" Icon={Person} />
          </Box>
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Login />}
          {...open('/login')}
          sx={{ backgroundColor: Palette.darkBlue, color: '#fff', py: 1.5 }}
        >
          Přihlásit se pro plný přístup
        </Button>
        {/* In the screen's dark blue: the primary blue text reads at only 3.1:1 on white. */}
        <Button {...open('/register')} sx={{ alignSelf: 'center', color: Palette.darkBlue }}>
          Nemáte účet? Registrujte se
        </Button>
        <Box
          component="nav"
          aria-label="O službě"
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}
        >
          {(
            [
              ['Nápověda', '/help'],
              ['Podmínky používání', '/terms'],
              ['Ochrana osobních údajů', '/privacy'],
            ] as const
          ).map(([title, route]) => (
            <Button key={route} size="small" {...open(route)} sx={{ color: Palette.darkBlue }}>
              {title}
            </Button>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
