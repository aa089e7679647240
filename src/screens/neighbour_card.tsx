/*
 * Draws one neighbour as a card with name, distance, age of the position, route label and the
 * buttons that fit the state of the contact between the two users. The exported card is a memo
 * wrapper that compares the displayed content rather than object identity, and the inner view does
 * the drawing. The cards hold no data about the contact: each action calls the map's state holder
 * with the neighbour's record, and the result comes back as a new record with another
 * contact_status.
 */
import Chat from '@mui/icons-material/Chat';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';

import { textOfValue } from '../geo/places';
import type { UserPosition } from '../services/location_service';
import { isPresent, textOr } from '../services/values';
import { Palette } from '../theme';
import { formatMinutesAgo } from '../time/relative_time';
import type { _OSMMapScreenState } from './osm_map_state';

/**
 * Drawn only for an approved contact. A missing phone or email becomes an empty text and its line
 * is left out, so the box may be empty.
 */
function Details({ user }: { user: UserPosition }) {
  const phone = textOr(user.phone, '');
  const email = textOr(user.email, '');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {phone !== '' && <Typography sx={{ fontSize: '0.875rem' }}>Telefon: {phone}</Typography>}
      {email !== '' && <Typography sx={{ fontSize: '0.875rem' }}>Email: {email}</Typography>}
    </Box>
  );
}

/** What a card shows of its neighbour: a neighbour who only moved keeps the card as it is. */
const shownOnCard = (u: UserPosition) =>
  JSON.stringify([u.user_id, u.name, u.distance_km, u.contact_status, u.phone, u.email, u.position_age_min]);

/** The card's own menu: ending a shared contact, and blocking. */
function CardMenu({ s, user, approved }: { s: _OSMMapScreenState; user: UserPosition; approved: boolean }) {
  // One value does two jobs: null means the menu is closed, and an element means it is open and
  // placed at that button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Builds a click handler that closes the menu first and then starts the action without waiting
  // for it, so a slow request does not keep the menu open.
  const pick = (action: () => Promise<void>) => () => {
    setAnchor(null);
    void action();
  };
  // Ending the shared contact is offered only when it is approved; blocking is offered in any
  // state.
  return (
    <>
      <IconButton
        size="small"
        aria-label={`Další akce: ${textOr(user.name, 'Uživatel')}`}
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert fontSize="small" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {approved && (
          <MenuItem onClick={pick(() => s._revokeContact(user))}>Zrušit sdílení kontaktu</MenuItem>
        )}
        <MenuItem onClick={pick(() => s._blockUser(user))}>Blokovat</MenuItem>
      </Menu>
    </>
  );
}

// A refresh brings new objects with mostly the same content: a card draws again only when what it
// shows changed. (The card's actions read the record when tapped, and ids and names are what they use.)
export const UserCard = memo(
  function UserCard({ s, user, label }: { s: _OSMMapScreenState; user: UserPosition; label: string }) {
    // Whatever the view reads from the user must also be listed in shownOnCard, or a change in it
    // would not reach the screen. The comparison ignores s, so the card relies on the holder
    // staying the same object while the list lives.
    return <UserCardView s={s} user={user} label={label} />;
  },
  (a, b) => a.label === b.label && shownOnCard(a.user) === shownOnCard(b.user),
);

/**
 * The contact status decides the lower row: approved shows the details, pending_outgoing a waiting
 * text, pending_incoming the two answers. A missing status is read as "none", and that or any
 * unknown value ends in the last branch, the request button. The menu needs a user_id, since its
 * actions concern a particular user. The age is tested by type and not by truthiness, so a
 * position 0 minutes old still gets its line.
 */
function UserCardView({ s, user, label }: { s: _OSMMapScreenState; user: UserPosition; label: string }) {
  const status = textOr(user.contact_status, 'none');
  return (
    <Card data-testid="neighbour-card" sx={{ mx: 1, my: 0.75, p: 1.5 }} elevation={1}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 'bold', flex: 1 }}>{textOr(user.name, 'Uživatel')}</Typography>
        {isPresent(user.distance_km) && <Typography>{textOfValue(user.distance_km)} km</Typography>}
        {isPresent(user.user_id) && <CardMenu s={s} user={user} approved={status === 'approved'} />}
      </Box>
      {typeof user.position_age_min === 'number' && (
        <Typography data-testid="position-age" sx={{ color: Palette.textGrey, fontSize: '0.75rem' }}>
          Poloha: {formatMinutesAgo(user.position_age_min)}
        </Typography>
      )}
      {label !== '' && (
        <Typography sx={{ color: '#616161', fontSize: '0.875rem' }}>Trasa: {label}</Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1, alignItems: 'center' }}>
        <Button size="small" variant="contained" startIcon={<Chat />} onClick={() => s._openChat(user)}>
          Chat
        </Button>
        {status === 'approved' ? (
          <Details user={user} />
        ) : status === 'pending_outgoing' ? (
          <Typography sx={{ fontSize: '0.875rem' }}>Čeká na schválení</Typography>
        ) : status === 'pending_incoming' ? (
          <>
            <Button size="small" variant="contained" onClick={() => void s._respondContact(user, true)}>
              Schválit
            </Button>
            <Button size="small" variant="outlined" onClick={() => void s._respondContact(user, false)}>
              Odmítnout
            </Button>
          </>
        ) : (
          <Button size="small" variant="outlined" onClick={() => void s._requestContact(user)}>
            Požádat o kontakt
          </Button>
        )}
      </Box>
    </Card>
  );
}
