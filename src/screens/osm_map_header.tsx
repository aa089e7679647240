/*
 * Draws the neighbour map's top bar, with buttons that sign the user out and move the map to their
 * own position.
 */
import Logout from '@mui/icons-material/Logout';
import MyLocation from '@mui/icons-material/MyLocation';
import IconButton from '@mui/material/IconButton';
import { memo } from 'react';

import { TopBar } from '../widgets/top_bar';
import type { _OSMMapScreenState } from './osm_map_state';

export const MapHeader = memo(function MapHeader({
  s,
  canLocate,
}: {
  s: _OSMMapScreenState;
  /**
   * Passed on its own because memo compares props by identity: a position change inside the same
   * state object would not redraw the header.
   */
  canLocate: boolean;
}) {
  return (
    <TopBar
      title="Mapa sousedů"
      actions={
        <>
          <IconButton color="inherit" aria-label="Odhlásit se" onClick={() => void s.signOut()}>
            <Logout />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="Moje poloha"
            disabled={!canLocate}
            onClick={() => s.onMyLocation()}
          >
            <MyLocation />
          </IconButton>
        </>
      }
    />
  );
});
