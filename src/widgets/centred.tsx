import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

/** A screen body's single message, spinner or empty state, centred in the space left. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

export function CentredSpinner() {
  return (
    <Centred>
      <CircularProgress />
    </Centred>
  );
}

/** Text cut with an ellipsis after `lines` lines. */
export const clampLines = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

/**
 * An icon above one or more lines of text in a list's scroll area (empty and failed faces), centred
 * in the space the list has, and still inside it so that pulling to refresh works on it.
 */
export function MessageBlock({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        p: 4,
        flex: 1,
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
