import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useState } from 'react';

import { whenLoadedAndIdle } from './browser/idle';
import { DialogHost, loadHostViews, MessengerHost } from './framework/hosts';
import { NavigationStack } from './framework/navigation_stack';
import { NavigatorView, type RouteTable } from './framework/navigator_view';
import { idRouteFromAddress, type RouteArgs } from './framework/route_args';
import { ScreenPrefetcher } from './framework/screen_prefetch';
import { GuestHomeScreen } from './screens/guest_home_screen';
import { theme } from './theme';
import { lazyScreen } from './widgets/lazy_screen';

// Every screen but the first loads on demand, so the guest home does not wait for code it does not show.
const screen = lazyScreen;

/** The named routes. Only these names can be opened. */
export const routeTable: RouteTable = {
  '/guest-home': GuestHomeScreen,
  '/login': screen(
    () => import('./screens/login_screen'),
    (m) => m.LoginScreen,
  ),
  '/register': screen(
    () => import('./screens/register_screen'),
    (m) => m.RegisterScreen,
  ),
  '/home': screen(
    () => import('./screens/home_screen'),
    (m) => m.HomeScreen,
  ),
  '/guest-map': screen(
    () => import('./screens/guest_map_screen'),
    (m) => m.GuestMapScreen,
  ),
  '/guest-rides': screen(
    () => import('./screens/guest_rides_screen'),
    (m) => m.GuestRidesScreen,
  ),
  '/offer': screen(
    () => import('./screens/offer_ride_screen'),
    (m) => m.OfferRideScreen,
  ),
  '/all-rides': screen(
    () => import('./screens/all_rides_screen'),
    (m) => m.AllRidesScreen,
  ),
  '/all-reservations': screen(
    () => import('./screens/all_reservations_screen'),
    (m) => m.AllReservationsScreen,
  ),
  '/simple': screen(
    () => import('./screens/simple_search'),
    (m) => m.SimpleSearchScreen,
  ),
  '/matches': screen(
    () => import('./screens/matches_screen'),
    (m) => m.MatchesScreen,
  ),
  '/rating': screen(
    () => import('./screens/rating_screen'),
    (m) => m.RatingScreen,
  ),
  '/my-reservations': screen(
    () => import('./screens/my_reservations_screen'),
    (m) => m.MyReservationsScreen,
  ),
  '/driver-reservations': screen(
    () => import('./screens/driver_reservations_screen'),
    (m) => m.DriverReservationsScreen,
  ),
  '/chats': screen(
    () => import('./screens/chat_list_screen'),
    (m) => m.ChatListScreen,
  ),
  '/map': screen(
    () => import('./screens/osm_map_screen'),
    (m) => m.OSMMapScreen,
  ),
  '/google-map': screen(
    () => import('./screens/map_screen'),
    (m) => m.MapScreen,
  ),
  '/basic-map': screen(
    () => import('./screens/basic_map_screen'),
    (m) => m.BasicMapScreen,
  ),
  '/simple-map': screen(
    () => import('./screens/simple_map_screen'),
    (m) => m.SimpleMapScreen,
  ),
  '/chat': screen(
    () => import('./screens/chat_screen'),
    (m) => m.ChatScreen,
  ),
  '/find': screen(
    () => import('./screens/find_screen'),
    (m) => m.FindScreen,
  ),
  '/ride': screen(
    () => import('./screens/ride_screen'),
    (m) => m.RideScreen,
  ),
  '/profile': screen(
    () => import('./screens/profile_screen'),
    (m) => m.ProfileScreen,
  ),
  '/blocked-users': screen(
    () => import('./screens/blocked_users_screen'),
    (m) => m.BlockedUsersScreen,
  ),
  '/notifications': screen(
    () => import('./screens/notifications_screen'),
    (m) => m.NotificationsScreen,
  ),
  '/notification-settings': screen(
    () => import('./screens/notification_settings_screen'),
    (m) => m.NotificationSettingsScreen,
  ),
  '/account': screen(
    () => import('./screens/account_screen'),
    (m) => m.AccountScreen,
  ),
  '/terms': screen(
    () => import('./screens/service_texts_screens'),
    (m) => m.TermsScreen,
  ),
  '/privacy': screen(
    () => import('./screens/service_texts_screens'),
    (m) => m.PrivacyScreen,
  ),
  '/help': screen(
    () => import('./screens/service_texts_screens'),
    (m) => m.HelpScreen,
  ),
  '/password-reset': screen(
    () => import('./screens/password_reset_screen'),
    (m) => m.PasswordResetScreen,
  ),
};

export const INITIAL_ROUTE = '/guest-home';

/**
 * The screens one tap away from each screen, whose code is fetched ahead (see ScreenPrefetcher). The
 * two tile maps are left out: the map library is the largest file of the app, fetched only by those
 * who open a map.
 */
const ONE_TAP_AWAY: Record<string, readonly string[]> = {
  '/guest-home': ['/login', '/register', '/guest-rides', '/guest-map'],
  '/login': ['/home', '/password-reset'],
  '/register': ['/home'],
  '/home': [
    '/find',
    '/all-rides',
    '/simple',
    '/all-reservations',
    '/offer',
    '/chats',
    '/my-reservations',
    '/matches',
    '/driver-reservations',
    '/notifications',
  ],
};

export const screenPrefetcher = new ScreenPrefetcher(routeTable, ONE_TAP_AWAY, whenLoadedAndIdle);

/**
 * Addresses that open the guest home alone: screens that read arguments (an address cannot carry
 * them), and the home menu, because a launch with a stored session starts on the guest home.
 */
const NOT_BY_ADDRESS = new Set([INITIAL_ROUTE, '/home', '/chat', '/rating', '/matches', '/ride', '/profile']);

/** The guest home's own screens: opened by a tap on it, they stand on it alone, session or not. */
const GUEST_SCREENS = new Set(ONE_TAP_AWAY[INITIAL_ROUTE]);

/** The route an address opens on top of the guest home; null for the guest home alone. */
export function routeFromAddress(path: string): string | null {
  const name = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return Object.hasOwn(routeTable, name) && !NOT_BY_ADDRESS.has(name) ? name : null;
}

/** The route and arguments an address opens: "/ride/12" the ride page of ride 12, else as above. */
export function openedFromAddress(path: string): { name: string; args?: RouteArgs } | null {
  const withId = idRouteFromAddress(path);
  if (withId) return withId;
  const name = routeFromAddress(path);
  return name === null ? null : { name };
}

/**
 * The root object: theme, title, route table. Always starts on the guest home, whatever is stored;
 * `openedRoute` (from the address) goes on top of it, so back leads to the guest home, or, with a
 * session stored, on top of the home menu above it, so back leads to the home menu.
 */
export function MyApp({
  openedRoute = null,
  signedIn = false,
}: { openedRoute?: { name: string; args?: RouteArgs } | null; signedIn?: boolean } = {}) {
  const [stack] = useState(() => {
    const start = new NavigationStack(new Set(Object.keys(routeTable)), INITIAL_ROUTE);
    if (openedRoute !== null) {
      if (signedIn && !GUEST_SCREENS.has(openedRoute.name)) start.pushNamed('/home');
      start.pushNamed(openedRoute.name, openedRoute.args);
    }
    return start;
  });
  // A tap on the prerendered picture that landed after the address was read, while the first render
  // was on its way, opened no screen yet: the picture is gone now, so its screen opens here, once.
  useLayoutEffect(() => {
    const root = document.getElementById('root');
    const tapped = root?.dataset.tapped;
    if (!root || tapped === undefined) return;
    delete root.dataset.tapped;
    if (openedRoute?.name !== tapped && stack.stack.length === 1 && Object.hasOwn(routeTable, tapped))
      stack.pushNamed(tapped);
  }, [stack, openedRoute]);
  // Any screen but the first may show messages and dialogs: their code comes as the user moves on.
  useEffect(() => {
    const warm = () => void loadHostViews().catch(() => undefined);
    if (stack.stack.length > 1) warm();
    return stack.subscribe(warm);
  }, [stack]);
  useEffect(() => {
    const ahead = () => void screenPrefetcher.prefetchAround(stack.top.name);
    ahead();
    return stack.subscribe(ahead);
  }, [stack]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView stack={stack} routes={routeTable} />
      <DialogHost />
      <MessengerHost />
    </ThemeProvider>
  );
}
