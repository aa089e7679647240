import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';

import { openTappedScreenEarly } from './browser/early_tap';
import { inertScreenContext } from './framework/inert_context';
import { ScreenContextReact } from './framework/use_screen_state';
import { GuestHomeScreen } from './screens/guest_home_screen';
import { LoginScreen } from './screens/login_screen';
import { theme } from './theme';
import { ScreenCodeLoading } from './widgets/lazy_screen';

const staticContext = inertScreenContext('/guest-home');
// The login form as the app shows it after a tap on the guest home: over it, with a way back.
const loginContext = ((ctx) => ({ ...ctx, route: { ...ctx.route, canPop: () => true } }))(
  inertScreenContext('/login'),
);

/**
 * The guest home as static HTML and its styles, written into index.html at build time: the first
 * screen paints before any script has run, and the app replaces it when it starts. Beside it, hidden,
 * the loading face a tap on it opens, the login form (`login`) a tap on its sign-in buttons opens, and
 * the inline script that opens them (`script`, the text of a script element: the backend allows
 * exactly this text by its hash).
 */
export function prerenderGuestHome(): { html: string; login: string; styles: string; script: string } {
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  // Outside the app's container, so that it outlives the app's first render until the app's own
  // login form has taken over what was typed into it (see browser/early_form.ts).
  const login = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <ScreenContextReact.Provider value={loginContext}>
          <div
            data-prerendered="/login"
            style={{
              display: 'none',
              flexDirection: 'column',
              position: 'fixed',
              inset: 0,
              zIndex: 1200,
              overflowY: 'auto',
              backgroundColor: '#fff',
            }}
          >
            <LoginScreen />
          </div>
        </ScreenContextReact.Provider>
      </ThemeProvider>
    </CacheProvider>,
  );
  const html = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScreenContextReact.Provider value={staticContext}>
          <div
            data-prerendered="screen"
            style={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}
          >
            <GuestHomeScreen />
          </div>
          <div data-prerendered="loading" style={{ display: 'none' }}>
            <ScreenCodeLoading />
          </div>
        </ScreenContextReact.Provider>
      </ThemeProvider>
    </CacheProvider>,
  );
  return {
    html,
    login,
    styles: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html + login)),
    script: `(${openTappedScreenEarly.toString()})();`,
  };
}
