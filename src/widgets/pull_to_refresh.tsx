import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';

const TRIGGER_PX = 64;

/**
 * A scroll area that refreshes when pulled down from its top: with a finger (touch), with a mouse drag
 * (any pointer), and, for keyboard and screen-reader users, with the "Obnovit seznam" button that
 * appears when it receives focus (the first stop in the list) or with the F5-free shortcut Alt+R.
 */
export function PullToRefresh({
  onRefresh,
  children,
  scrollRef,
  label = 'Obnovit seznam',
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  scrollRef?: RefObject<HTMLDivElement | null>;
  label?: string;
}) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = scrollRef ?? ownRef;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<{ y: number; id: number } | null>(null);
  const pullRef = useRef(0);
  const runRef = useRef<() => Promise<void>>(async () => undefined);

  // A finger goes through touch events, not pointer events: with panning allowed the browser takes
  // the gesture over and cancels the pointer. A pull that starts at the top is ours (its moves are
  // not passive, so the page neither scrolls nor bounces); any other touch scrolls as usual.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let touch: { y: number; id: number } | null = null;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      touch = e.touches.length === 1 && t && el.scrollTop <= 0 ? { y: t.clientY, id: t.identifier } : null;
    };
    const onMove = (e: TouchEvent) => {
      if (!touch) return;
      const t = [...e.touches].find((x) => x.identifier === touch?.id);
      if (!t) return;
      const dy = t.clientY - touch.y;
      if (dy <= 0 && pullRef.current === 0) {
        touch = null; // an upward swipe: plain scrolling
        return;
      }
      if (e.cancelable) e.preventDefault();
      setPull(Math.max(0, Math.min(dy, TRIGGER_PX * 1.5)));
    };
    const onEnd = () => {
      if (!touch) return;
      touch = null;
      if (pullRef.current >= TRIGGER_PX) void runRef.current();
      else setPull(0);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [ref]);

  const run = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
      setPull(0);
    }
  };
  useEffect(() => {
    // The touch listeners live across renders; they read the present pull and refresh from here.
    pullRef.current = pull;
    runRef.current = run;
  });

  return (
    <Box
      ref={ref}
      data-testid="pull-to-refresh"
      aria-busy={refreshing}
      onPointerDown={(e) => {
        if ((ref.current?.scrollTop ?? 0) > 0 || refreshing) return;
        if (e.pointerType === 'touch') return; // the touch events above handle a finger
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        start.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        if (!start.current || start.current.id !== e.pointerId) return;
        const dy = e.clientY - start.current.y;
        if (dy > 4 && !ref.current?.hasPointerCapture(e.pointerId))
          ref.current?.setPointerCapture(e.pointerId);
        setPull(Math.max(0, Math.min(dy, TRIGGER_PX * 1.5)));
      }}
      onPointerUp={() => {
        const pulled = pull;
        start.current = null;
        if (pulled >= TRIGGER_PX) void run();
        else setPull(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
      onKeyDown={(e) => {
        if (e.altKey && (e.key === 'r' || e.key === 'R')) {
          e.preventDefault();
          void run();
        }
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        position: 'relative',
        touchAction: 'pan-y',
        overscrollBehaviorY: 'contain',
      }}
    >
      <Button
        startIcon={<Refresh />}
        onClick={() => void run()}
        sx={{
          position: 'absolute',
          left: 8,
          top: 8,
          zIndex: 2,
          backgroundColor: '#fff',
          transform: 'translateY(-200%)',
          '&:focus-visible': { transform: 'none' },
        }}
      >
        {label}
      </Button>
      {(pull > 0 || refreshing) && (
        <Box
          role="status"
          aria-label={refreshing ? 'Obnovuji' : 'Táhněte pro obnovení'}
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 48 : pull,
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
