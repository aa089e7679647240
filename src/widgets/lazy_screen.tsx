import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ComponentType, useEffect, useState } from 'react';

import { reloadApp } from '../browser/app_reload';
import { registerPrefetch } from '../framework/screen_prefetch';
import { Centred } from './centred';
import { TopBar } from './top_bar';

/**
 * A screen whose code is fetched when it first opens. A failed fetch (offline, or the old build's
 * files gone after a redeploy) shows a Czech message with a retry on that screen only; the stack
 * and the other screens stay as they were. Unlike React.lazy, a failure is not remembered: a retry
 * fetches again.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  let loaded: ComponentType | undefined;
  let pending: Promise<void> | undefined;
  const fetchCode = () =>
    (pending ??= load().then(
      (m) => void (loaded = pick(m)),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function LazyScreen() {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetchCode().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (loaded) {
      const Screen = loaded;
      return <Screen />;
    }
    if (failed) {
      return (
        <ScreenLoadFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((a) => a + 1);
          }}
        />
      );
    }
    return <ScreenCodeLoading />;
  }
  registerPrefetch(LazyScreen, fetchCode);
  return LazyScreen;
}

/** What a screen shows while its code arrives; also prerendered, for a tap made before the app runs. */
export function ScreenCodeLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
      <CircularProgress aria-label="Načítání" />
    </Box>
  );
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <>
      <TopBar title="Tandora" />
      <Centred>
        <Typography>Obrazovku se nepodařilo načíst. Zkontrolujte připojení k internetu.</Typography>
        <Button variant="contained" onClick={onRetry}>
          Zkusit znovu
        </Button>
        <Button onClick={reloadApp}>Načíst aplikaci znovu</Button>
      </Centred>
    </>
  );
}
