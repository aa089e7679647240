import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { memo } from 'react';

import type { _OSMMapScreenState } from './osm_map_state';

/** The switch "Sdílet polohu": off, the position is deleted at once and nobody is listed. */
export const SharingRow = memo(function SharingRow({
  s,
  sharing,
  busy,
}: {
  s: _OSMMapScreenState;
  sharing: boolean;
  busy: boolean;
}) {
  return (
    <FormControlLabel
      sx={{ px: 2, mr: 0 }}
      control={
        <Switch
          size="small"
          checked={sharing}
          disabled={busy}
          onChange={(_e, on) => void s.onSharingChanged(on)}
        />
      }
      label="Sdílet polohu"
    />
  );
});
