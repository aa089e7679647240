/*
 * Draws the main menu: a line about the stored session, a destination field, a grid of cards and
 * an overflow menu. A state object made through useScreenState holds the session line and does the
 * navigation, while the tables below supply titles and routes that the components hand back to its
 * open method. Unread counts take a separate path: the state starts and refreshes
 * NotificationCenter, and the bell and the card badges subscribe to it themselves. A new count
 * therefore reaches them without passing through the screen state.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddCircle from '@mui/icons-material/AddCircle';
import Chat from '@mui/icons-material/Chat';
import List from '@mui/icons-material/List';
import Logout from '@mui/icons-material/Logout';
import MapIcon from '@mui/icons-material/Map';
import MoreVert from '@mui/icons-material/MoreVert';
import Notifications from '@mui/icons-material/Notifications';
import Person from '@mui/icons-material/Person';
import Search from '@mui/icons-material/Search';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';

import { debugPrint } from '../browser/debug_log';
import { getPreferences } from '../browser/preferences';
import { signOutFrom } from '../flows/sign_out';
import { ScreenState } from '../framework/screen_state';
import { useScreenState } from '../framework/use_screen_state';
import { NotificationCenter } from '../services/notification_center';
import type { UnreadCounts } from '../services/notification_service';
import { Palette } from '../theme';
import { czechCount } from '../time/czech_format';
import { formatDouble } from '../time/number_format';
import {
  MENU_CARD,
  MENU_CARD_AREA,
  MENU_GRID,
  MENU_GRID_AREA,
  MENU_PAGE,
  menuTitle,
} from '../widgets/menu_grid';
import { TopBar } from '../widgets/top_bar';
import { WhereToField } from '../widgets/where_to_field';

/**
 * Holds the one piece of state this screen owns, the session line, and turns taps into navigation.
 * The unread counts are deliberately absent here, since the badges read them from
 * NotificationCenter.
 */
export class _HomeScreenState extends ScreenState {
  /**
   * Placeholder until the first read ends. It also remains if that read fails, because the failure
   * path writes nothing here.
   */
  userInfo = 'Načítám...';

  override initState(): void {
    // Not awaited, so the menu renders at once with the placeholder. The method catches its own
    // errors, so dropping the promise leaves no unhandled rejection.
    void this._loadUserInfo();
    NotificationCenter.start();
    // Back on top, the counts are looked up again: the stream may be down, or another tab read them.
    // The line is read again too: "Můj účet" may have changed the name.
    this.onDispose(
      this.context.route.onEvent((event) => {
        // Other route events need no work: the lookups below matter when the menu is the screen in
        // view again.
        if (event !== 'top') return;
        void NotificationCenter.refresh();
        void this._loadUserInfo();
      }),
    );
  }

  /** Reads the session's line: at start, and again whenever the menu is back on top. */
  async _loadUserInfo(): Promise<void> {
    // The three values are read one after another and written in a single setState, so the line
    // never mixes old and new parts. A failure in any read skips the write.
    try {
      const prefs = await getPreferences();
      // Each value may be null on its own and is then printed as the word null. With id 7, name
      // Jana and no rating the line reads "ID: 7 | Jméno: Jana | Hodnocení: null".
      const id = await prefs.getInt('user_id');
      const name = await prefs.getString('user_name');
      const rating = await prefs.getDouble('user_rating');
      // The null check comes first because formatDouble is given numbers only; a rating of 0 is a
      // real value and is still formatted.
      const ratingText = rating === null ? 'null' : formatDouble(rating);
      this.setState(
        () => (this.userInfo = `ID: ${id ?? 'null'} | Jméno: ${name ?? 'null'} | Hodnocení: ${ratingText}`),
      );
    } catch (error) {
      // The error goes to the debug log and the user sees no message; the line keeps whatever it
      // showed before.
      debugPrint(`Načtení údajů uživatele selhalo: ${String(error)}`);
    }
  }

  /** Opens a menu route on top of the home menu. A route that is not part of this build stays unopened. */
  open(route: string): void {
    try {
      this.context.navigator.pushNamed(route);
    } catch (error) {
      debugPrint(String(error));
    }
  }

  signOut(): Promise<void> {
    return signOutFrom(this, this.context);
  }
}

/**
 * The cards in display order. The route doubles as the React key, so it must be unique within the
 * table. A card without a count gets no badge; where one is given, keyof makes the compiler reject
 * a name that UnreadCounts lacks.
 */
const MENU: {
  title: string;
  Icon: SvgIconComponent;
  colour: string;
  route: string;
  count?: keyof UnreadCounts;
}[] = [
  { title: 'Moje jízdy', Icon: Person, colour: Palette.indigo, route: '/all-reservations', count: 'rides' },
  { title: 'Nabídnout jízdu', Icon: AddCircle, colour: Palette.green, route: '/offer' },
  { title: 'Mapa sousedů', Icon: MapIcon, colour: Palette.red, route: '/map', count: 'contacts' },
  { title: 'Hledat jízdu', Icon: Search, colour: Palette.blue, route: '/simple' },
  { title: 'Všechny dostupné jízdy', Icon: List, colour: Palette.teal, route: '/all-rides' },
  { title: 'Konverzace', Icon: Chat, colour: Palette.purple, route: '/chats', count: 'chat' },
];

/**
 * React compares snapshots by identity, so NotificationCenter.counts has to return the same object
 * until a count changes; a fresh object on each read would make the component render again without
 * end. The subscribe function is passed unbound, so it must work without its receiver and keep a
 * stable identity, or React would resubscribe on each render.
 */
const useUnread = () => useSyncExternalStore(NotificationCenter.subscribe, () => NotificationCenter.counts);

/** "3 nepřečtená": the count a badge shows, as a screen reader says it. */
export function unreadLabel(n: number): string {
  // Czech picks the word by number: 1 nepřečtené, 3 nepřečtená, 5 nepřečtených.
  return czechCount(n, { one: 'nepřečtené', few: 'nepřečtená', other: 'nepřečtených' });
}

/**
 * Shows the total over the bell and repeats it in the accessible label. The two differ for large
 * numbers: at 120 the badge reads 99+, while the label speaks the full 120. At 0 the Badge hides
 * itself and the label drops the count.
 */
function Bell({ onOpen }: { onOpen: () => void }) {
  const { total } = useUnread();
  return (
    <IconButton
      color="inherit"
      aria-label={total > 0 ? `Oznámení, ${unreadLabel(total)}` : 'Oznámení'}
      onClick={onOpen}
    >
      <Badge badgeContent={total} color="error" max={99} data-testid="bell-count">
        <Notifications />
      </Badge>
    </IconButton>
  );
}

/**
 * Draws one count in a card's corner. It is positioned absolutely, so it takes no room in the
 * card's centred column and relies on a positioned ancestor to stay inside the card.
 */
function CardCount({ name }: { name: keyof UnreadCounts }) {
  const n = useUnread()[name];
  // Zero renders nothing rather than an empty pill. Above 99 the text is capped: 99 shows as 99,
  // 100 as 99+.
  if (n === 0) return null;
  return (
    <Box
      component="span"
      data-testid={`card-count-${name}`}
      sx={{
        position: 'absolute',
        top: 8,
        right: 8,
        minWidth: 24,
        height: 24,
        px: 0.75,
        borderRadius: 12,
        backgroundColor: '#C62828',
        color: '#fff',
        fontSize: '0.8125rem',
        fontWeight: 'bold',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {n > 99 ? '99+' : n}
    </Box>
  );
}

/** Routes that only this menu leads to. */
const MORE: { title: string; route: string }[] = [
  { title: 'Můj účet', route: '/account' },
  { title: 'Moje rezervace', route: '/my-reservations' },
  { title: 'Nalezené jízdy', route: '/matches' },
  { title: 'Moji pasažéři', route: '/driver-reservations' },
  { title: 'Mapa jízd', route: '/google-map' },
  { title: 'Blokovaní uživatelé', route: '/blocked-users' },
  { title: 'Nápověda', route: '/help' },
  { title: 'Podmínky používání', route: '/terms' },
  { title: 'Ochrana osobních údajů', route: '/privacy' },
];

/**
 * Keeps a single piece of state, the element the menu hangs from, which also serves as the open
 * flag: null means closed. Storing the clicked button gives the Menu its position, so no separate
 * boolean can fall out of step with it.
 */
function MoreMenu({ onOpen }: { onOpen: (route: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Další možnosti"
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {MORE.map((item) => (
          <MenuItem
            key={item.route}
            onClick={() => {
              // Closes the menu before navigating, so it is not left open over the home screen
              // when the user comes back.
              setAnchor(null);
              onOpen(item.route);
            }}
          >
            {item.title}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export function HomeScreen() {
  // The factory receives the screen's context; the handlers and the session line below all go
  // through the state object it builds.
  const s = useScreenState((ctx) => new _HomeScreenState(ctx));
  return (
    <>
      <TopBar
        title="Tandora"
        actions={
          <>
            <Bell onOpen={() => s.open('/notifications')} />
            <MoreMenu onOpen={(route) => s.open(route)} />
            <IconButton color="inherit" aria-label="Odhlásit se" onClick={() => void s.signOut()}>
              <Logout />
            </IconButton>
          </>
        }
      />
      <Box
        sx={{ ...MENU_PAGE, p: 2, display: 'flex', flexDirection: 'column', gap: 1, flex: 1, minHeight: 0 }}
      >
        <Typography component="h2" sx={{ fontSize: '1.5rem', fontWeight: 'bold' }}>
          Vítejte v aplikaci Tandora!
        </Typography>
        <Typography data-testid="user-info" sx={{ fontSize: '0.75rem', color: Palette.textGrey }}>
          {s.userInfo}
        </Typography>
        <WhereToField navigator={s.context.navigator} />
        <Box sx={{ ...MENU_GRID_AREA, pt: 1 }}>
          <Box sx={{ ...MENU_GRID, gap: '20px', p: 0.5 }}>
            {MENU.map(({ title, Icon, colour, route, count }) => (
              <Card key={route} elevation={4} sx={MENU_CARD}>
                <CardActionArea
                  onClick={() => s.open(route)}
                  sx={{
                    ...MENU_CARD_AREA,
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    justifyContent: 'center',
                    p: 1.5,
                  }}
                >
                  <Icon sx={{ fontSize: '3rem', color: colour }} />
                  <Typography sx={{ ...menuTitle('1rem'), fontWeight: 'bold', mt: 1 }}>{title}</Typography>
                  {count && <CardCount name={count} />}
                </CardActionArea>
              </Card>
            ))}
          </Box>
        </Box>
      </Box>
    </>
  );
}
