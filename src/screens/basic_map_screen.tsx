/*
 * Draws the searched rides as cards under a fixed sketch of three towns. The state comes from
 * SearchedRidesState, and SearchedRideScreen receives it together with the sketch, the spacing and
 * a callback that builds a card from a ride and its contact element. The sketch is the same
 * whatever was searched; what varies with a ride is its card, whose avatar takes the colour the
 * sketch uses for the start town.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import LocationOn from '@mui/icons-material/LocationOn';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';

import { useScreenState } from '../framework/use_screen_state';
import { textOrNull } from '../services/values';
import { Palette } from '../theme';
import { SearchedRideScreen } from './searched_ride_screen';
import { type SearchedRide, SearchedRidesState } from './searched_rides_state';

/** The start town's colour, by exact comparison: "praha" or "Praha 5" are grey. */
export function _getCityColor(from: unknown): string {
  // The value arrives unchecked from a ride record, and strict comparison lets null, a number or a
  // missing field fall through to grey without any conversion. With "Brno" the first test fails
  // and the second returns blue, the colour of the Brno marker in the sketch.
  if (from === 'Praha') return Palette.red;
  if (from === 'Brno') return Palette.blue;
  if (from === 'Ostrava') return Palette.green;
  return Palette.grey;
}

/** The sketch's two lines, as fractions of its width and height. */
export const SKETCH_ROUTES = [
  { colour: Palette.blue, from: [0.3, 0.3], to: [0.5, 0.7] },
  { colour: Palette.green, from: [0.5, 0.7], to: [0.8, 0.4] },
] as const;

/**
 * Adds nothing to SearchedRidesState: a change to how rides are searched or held belongs in that
 * base class.
 */
export class _BasicMapScreenState extends SearchedRidesState {}

/**
 * One colour fills the label and tints the pin below it, so the two parts of a marker can't drift
 * apart.
 */
function _CityMarker({ name, colour }: { name: string; colour: string }) {
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{
          backgroundColor: colour,
          color: '#fff',
          fontSize: '0.75rem',
          fontWeight: 'bold',
          borderRadius: '12px',
          px: 1,
          py: 0.25,
        }}
      >
        {name}
      </Box>
      <LocationOn sx={{ fontSize: '1.5rem', color: colour }} />
    </Box>
  );
}

/** Two straight lines that scale with the box: no ride data. */
function RoutesPainter() {
  // Fractions become percentages of the box, so [0.3, 0.3] to [0.5, 0.7] runs from 30%, 30% to
  // 50%, 70%, where the second line begins. The colour doubles as the React key, so two routes in
  // SKETCH_ROUTES must not share one. The drawing is hidden from screen readers because it carries
  // no information.
  return (
    <svg aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}>
      {SKETCH_ROUTES.map((r) => (
        <line
          key={r.colour}
          x1={`${r.from[0] * 100}%`}
          y1={`${r.from[1] * 100}%`}
          x2={`${r.to[0] * 100}%`}
          y2={`${r.to[1] * 100}%`}
          stroke={r.colour}
          strokeOpacity={0.6}
          strokeWidth={3}
        />
      ))}
    </svg>
  );
}

/**
 * The outer box is positioned so that the absolute children measure from it. The gradient layer
 * lies inside the 2px border, hence its 10px radius against the outer 12px. Order matters: the
 * layers have no z-index, so the gradient must come first or it would cover the markers, and the
 * routes, coming last, are painted over everything else.
 */
function Sketch() {
  return (
    <Box
      data-testid="ride-sketch"
      sx={{
        position: 'relative',
        flexShrink: 0,
        height: 250,
        m: 2,
        backgroundColor: '#C8E6C9',
        border: '2px solid #4CAF50',
        borderRadius: '12px',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '10px',
          background: 'linear-gradient(to bottom right, #E8F5E9, #E3F2FD)',
        }}
      />
      <Box sx={{ position: 'absolute', left: 80, top: 50 }}>
        <_CityMarker name="Praha" colour={Palette.red} />
      </Box>
      <Box sx={{ position: 'absolute', left: 120, bottom: 80 }}>
        <_CityMarker name="Brno" colour={Palette.blue} />
      </Box>
      <Box sx={{ position: 'absolute', top: 70, right: 60 }}>
        <_CityMarker name="Ostrava" colour={Palette.green} />
      </Box>
      <RoutesPainter />
    </Box>
  );
}

/**
 * The contact element is built by the caller and only placed here, at the end of the row. The row
 * is rendered as a div because it sits in a card, not in a list. The secondary text is switched to
 * a div as well: by default it is a paragraph, which may not contain the three div lines.
 */
function BasicRideCard({ ride, contact }: { ride: SearchedRide; contact: ReactNode }) {
  return (
    <Card data-testid="ride-card" elevation={2}>
      <ListItem component="div" secondaryAction={contact}>
        <ListItemAvatar>
          <Avatar data-testid="city-avatar" sx={{ backgroundColor: _getCityColor(ride.from_location) }}>
            <DirectionsCar sx={{ color: '#fff' }} />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={`${textOrNull(ride.from_location)} → ${textOrNull(ride.to_location)}`}
          slotProps={{ primary: { sx: { fontWeight: 'bold' } }, secondary: { component: 'div' } }}
          secondary={
            <>
              <div>Řidič: {textOrNull(ride.driver_name)}</div>
              <div>Čas: {textOrNull(ride.departure_time)}</div>
              <div>
                {textOrNull(ride.price_per_person)} Kč • {textOrNull(ride.available_seats)} míst
              </div>
            </>
          }
        />
      </ListItem>
    </Card>
  );
}

export function BasicMapScreen() {
  const s = useScreenState((ctx) => new _BasicMapScreenState(ctx));
  return (
    <SearchedRideScreen
      s={s}
      barColour={Palette.blue}
      picture={<Sketch />}
      gap={12}
      listMargin={16}
      card={(ride, contact) => <BasicRideCard ride={ride} contact={contact} />}
    />
  );
}
