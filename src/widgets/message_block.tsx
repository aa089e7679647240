import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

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
