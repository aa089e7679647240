/*
 * Draws the neighbour map from its state object: a spinner, an error page, or the map with its
 * header, route count and neighbour panel. The state supplies lines, markers and position; the map
 * hands back a controller and a ready signal, through which the state moves the camera.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import { TileMap } from '../browser/tile_map';
import { useScreenState } from '../framework/use_screen_state';
import { COUNTRY_CENTRE } from '../geo/places';
import { Centred } from '../widgets/centred';
import { TopBar } from '../widgets/top_bar';
import { NeighbourPanel } from './neighbour_panel';
import { MapHeader } from './osm_map_header';
import { _OSMMapScreenState, neighbourStackTitle } from './osm_map_state';

export function OSMMapScreen() {
  const s = useScreenState((ctx) => new _OSMMapScreenState(ctx));
  // No map is on screen yet, so camera moves made now find no controller; onMapReady repeats the
  // move later.
  if (s._loading) {
    return (
      <Centred>
        <CircularProgress aria-label="Načítání mapy" />
      </Centred>
    );
  }
  // A failed periodic reload also replaces the map with this page, until a good load or a new
  // position clears the error.
  if (s._error !== null) {
    return (
      <>
        <TopBar title="Mapa sousedů" />
        <Centred>
          <Typography>{s._error}</Typography>
        </Centred>
      </>
    );
  }
  // Null without a fix or with sharing off: the map then opens on the whole country at zoom 7 and
  // the locate button is disabled.
  const start = s._myPosition;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <MapHeader s={s} canLocate={start !== null} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <TileMap
          initialCentre={start ?? COUNTRY_CENTRE}
          initialZoom={start ? 13 : 7}
          lines={s._mapLines}
          markers={s._markers}
          controllerRef={s._mapController}
          onReady={() => s.onMapReady()}
          stackTitle={neighbourStackTitle}
        />
        <Box
          data-testid="routes-badge"
          sx={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1000,
            px: 1.5,
            py: 0.5,
            borderRadius: 2,
            backgroundColor: 'rgba(0,0,0,0.6)',
            color: '#fff',
            fontSize: '0.75rem',
          }}
        >
          Trasy: {s._rideLines.length}
        </Box>
        <NeighbourPanel s={s} />
      </Box>
    </Box>
  );
}
