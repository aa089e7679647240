import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

import type { _OSMMapScreenState } from './osm_map_state';

const kmText = (km: number) => `${Math.round(km)} km`;

// The panel's header and the bar stay as they are on a refresh: only the list and the map change.
export const RadiusRow = memo(function RadiusRow({
  s,
  radiusKm,
}: {
  s: _OSMMapScreenState;
  radiusKm: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, pt: 1 }}>
      <Typography id="radius-label">Okruh:</Typography>
      <Slider
        aria-labelledby="radius-label"
        min={1}
        max={5}
        step={1}
        marks
        value={radiusKm}
        valueLabelDisplay="auto"
        valueLabelFormat={kmText}
        getAriaValueText={kmText}
        onChange={(_e, v) => s.onRadiusChanged(v)}
        onChangeCommitted={() => void s.onRadiusReleased()}
        sx={{ flex: 1 }}
      />
      <Typography>{kmText(radiusKm)}</Typography>
    </Box>
  );
});
