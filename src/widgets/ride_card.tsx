import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { hasDeparted, type RideRecord } from '../services/ride_record';
import { textForm } from '../services/values';
import { Palette } from '../theme';
import { AddressRow } from './address_row';

/** Free seats of a card: `seats`, else `available_seats`, cut to a whole number; 0 when neither. */
export function freeSeats(ride: Record<string, unknown>): number {
  const value = ride.seats ?? ride.available_seats;
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The round seat badge: the free seat count above "volno". */
export function SeatBadge({
  seats,
  colour,
  textColour = '#fff',
}: {
  seats: number;
  colour: string;
  textColour?: string;
}) {
  return (
    <Box
      data-testid="seat-badge"
      data-colour={colour}
      sx={{
        // In rem: the circle grows with the user's text size, so its count and "volno" stay inside.
        width: '3.5rem',
        height: '3.5rem',
        borderRadius: '50%',
        backgroundColor: colour,
        color: textColour,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Typography sx={{ fontSize: '1.125rem', fontWeight: 'bold', lineHeight: 1 }}>{seats}</Typography>
      {/* In the badge's own text colour: dimmed, it would not read on the badge. */}
      <Typography sx={{ fontSize: '0.6875rem', lineHeight: 1.2 }}>volno</Typography>
    </Box>
  );
}

/** The ride card of the ride lists: badge, ride lines, then the action area below both. */
export function RideCard({
  ride,
  badgeColour,
  badgeText,
  ownLine,
  actions,
  onOpen,
}: {
  ride: RideRecord;
  badgeColour: string;
  /** The badge's text colour, white unless the badge is too light for it. */
  badgeText?: string;
  ownLine: boolean;
  actions: ReactNode;
  /** A tap on the ride's lines (not on its actions) opens its page. */
  onOpen?: () => void;
}) {
  const seats = freeSeats(ride);
  const note = textForm(ride.note);
  const lines = (
    <Box sx={{ display: 'flex', gap: 2 }}>
      <SeatBadge seats={seats} colour={badgeColour} {...(badgeText ? { textColour: badgeText } : {})} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 600, fontSize: '1rem' }}>{textForm(ride.title)}</Typography>
        <AddressRow
          label="Odkud"
          address={ride.from_location}
          icon="from"
          fontSize={14}
          lineHeight={1.3}
          maxLines={4}
        />
        <AddressRow
          label="Kam"
          address={ride.to_location}
          icon="to"
          fontSize={14}
          lineHeight={1.3}
          maxLines={4}
        />
        <Typography sx={{ fontSize: '0.875rem' }}>Řidič: {textForm(ride.driver)}</Typography>
        <Typography sx={{ fontSize: '0.875rem' }}>Čas: {textForm(ride.time)}</Typography>
        <Typography sx={{ fontSize: '0.875rem' }}>
          Volná místa: {seats} | {textForm(ride.price)} Kč
        </Typography>
        {note !== '' && <Typography sx={{ fontSize: '0.875rem' }}>Poznámka: {note}</Typography>}
        {ownLine && ride.isMyRide && (
          <Typography sx={{ fontSize: '0.875rem', color: Palette.indigo, fontWeight: 'bold' }}>
            Toto je vaše jízda
          </Typography>
        )}
      </Box>
    </Box>
  );
  return (
    <Card data-testid="ride-card" sx={{ mx: 1.5, my: 1, p: 2 }} elevation={2}>
      {onOpen ? (
        <CardActionArea onClick={onOpen} sx={{ borderRadius: 1 }}>
          {lines}
        </CardActionArea>
      ) : (
        lines
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1.5 }}>
        {hasDeparted(ride.departure_time_raw) ? (
          // Its driver and passengers still see it for an hour; nothing can be booked on it.
          <Chip label="Odjela" data-testid="departed-chip" sx={{ alignSelf: 'flex-start' }} />
        ) : (
          actions
        )}
      </Box>
    </Card>
  );
}
