import DirectionsCar from '@mui/icons-material/DirectionsCar';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import type { Snapshot } from '../framework/future_tracker';
import type { RideRecord } from '../services/ride_record';
import { Palette } from '../theme';
import { LoadFaces } from './load_faces';
import { MessageBlock } from './message_block';

/**
 * The face of a ride list for its load: a spinner, the failure, the empty text, or `list` with the
 * rides. Drawn inside the list's scroll area, so pulling to refresh works in every face.
 */
export function RideListStates({
  snapshot,
  list,
}: {
  snapshot: Snapshot<RideRecord[]>;
  list: (rides: RideRecord[]) => ReactNode;
}) {
  return (
    <LoadFaces
      snapshot={snapshot}
      waiting={
        <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      }
      failed={(error) => (
        <MessageBlock>
          <ErrorIcon sx={{ fontSize: '3rem', color: Palette.red }} />
          <Typography>Nepodařilo se načíst jízdy: {String(error)}</Typography>
        </MessageBlock>
      )}
      isEmpty={(rides) => rides.length === 0}
      empty={
        <MessageBlock>
          <DirectionsCar sx={{ fontSize: '4rem', color: Palette.grey }} />
          <Typography>Momentálně nejsou k dispozici žádné jízdy.</Typography>
        </MessageBlock>
      }
    >
      {list}
    </LoadFaces>
  );
}
