/*
 * Shows the offered rides as plain cards under a grey box that stands where a map would be.
 * Loading, the spinner, the scrolling list and the "Kontakt" button come from SearchedRidesState
 * and SearchedRideScreen; the code here supplies only the picture and the card. The state object
 * passes to the frame as `s`, and the frame calls `card` back for a ride with its ready-made
 * contact button.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import MapIcon from '@mui/icons-material/Map';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { useScreenState } from '../framework/use_screen_state';
import { textOrNull } from '../services/values';
import { Palette } from '../theme';
import { SearchedRideScreen } from './searched_ride_screen';
import { type SearchedRide, SearchedRidesState } from './searched_rides_state';

/**
 * Adds nothing of its own; the base class is abstract, so a concrete subclass is needed for `new`.
 */
export class _SimpleMapScreenState extends SearchedRidesState {}

/**
 * flexShrink 0 keeps the full 200px height in the frame's column, so the list below takes what
 * remains and scrolls.
 */
function Placeholder() {
  return (
    <Box
      sx={{
        flexShrink: 0,
        height: 200,
        backgroundColor: '#E0E0E0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MapIcon sx={{ fontSize: '3.125rem', color: Palette.grey }} />
      <Typography>Mapa (Google Maps API potřebuje klíč)</Typography>
    </Box>
  );
}

/**
 * `contact` is falsy on one's own ride, and the card then has no action. The secondary text is
 * rendered as a div because its lines are divs, which HTML does not allow inside the default
 * paragraph.
 */
function SimpleRideCard({ ride, contact }: { ride: SearchedRide; contact: ReactNode }) {
  return (
    <Card data-testid="ride-card" elevation={1}>
      <ListItem component="div" secondaryAction={contact}>
        <ListItemAvatar>
          <Avatar sx={{ backgroundColor: Palette.lightBlue, color: Palette.darkBlue }}>
            <DirectionsCar />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={`${textOrNull(ride.from_location)} → ${textOrNull(ride.to_location)}`}
          slotProps={{ secondary: { component: 'div' } }}
          secondary={
            <>
              <div>Řidič: {textOrNull(ride.driver_name)}</div>
              <div>Čas: {textOrNull(ride.departure_time)}</div>
              <div>
                Cena: {textOrNull(ride.price_per_person)} Kč | {textOrNull(ride.available_seats)} míst
              </div>
            </>
          }
        />
      </ListItem>
    </Card>
  );
}

export function SimpleMapScreen() {
  const s = useScreenState((ctx) => new _SimpleMapScreenState(ctx));
  return (
    <SearchedRideScreen
      s={s}
      picture={<Placeholder />}
      gap={8}
      listMargin={0}
      card={(ride, contact) => <SimpleRideCard ride={ride} contact={contact} />}
    />
  );
}
