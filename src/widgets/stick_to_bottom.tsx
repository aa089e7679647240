import Box from '@mui/material/Box';
import { type ReactNode, useLayoutEffect, useRef } from 'react';

/** How near the end counts as "at the newest message". */
const NEAR_END_PX = 24;

/**
 * A scrolling column that opens at its end and stays there while new content arrives, as a
 * conversation does; a reader who scrolled up to read older messages is left where they are.
 * `contentKey` changes whenever the content does (for a chat: the count and the newest message).
 */
export function StickToBottom({
  contentKey,
  children,
  testId,
}: {
  contentKey: string;
  children: ReactNode;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const atEnd = useRef(true);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [contentKey]);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      onScroll={() => {
        const el = ref.current;
        if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX;
      }}
      sx={{ flex: 1, overflowY: 'auto', py: 1 }}
    >
      {children}
    </Box>
  );
}
