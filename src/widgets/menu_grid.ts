import type { SxProps, Theme } from '@mui/material/styles';

// The card grids of the two home screens, from a 320 px phone to a 1280 px desktop and in landscape.

/** A short screen (a phone held sideways): the whole page scrolls, not a sliver of it. */
const SHORT = '@media (max-height: 540px)';

/** The page under the bar: at most 720 px wide, centred, so cards stay card-sized on a desktop. */
export const MENU_PAGE = {
  width: '100%',
  maxWidth: 720,
  mx: 'auto',
  boxSizing: 'border-box',
  [SHORT]: { overflowY: 'auto' },
} satisfies SxProps<Theme>;

/** The part that holds the grid: it scrolls on its own on a tall screen. */
export const MENU_GRID_AREA = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  [SHORT]: { flex: 'none', overflowY: 'visible' },
} satisfies SxProps<Theme>;

/** Two columns on a phone, three from 600 px wide (a phone sideways, a tablet, a desktop). */
export const MENU_GRID = {
  display: 'grid',
  gridTemplateColumns: { xs: 'repeat(2, minmax(0, 1fr))', sm: 'repeat(3, minmax(0, 1fr))' },
} satisfies SxProps<Theme>;

/**
 * A menu card: 1.1 times as wide as high, and taller where its text needs it (large text sizes), so
 * a title is never cut. The card itself does not clip; its tap area clips the ripple to its corners.
 */
export const MENU_CARD = {
  aspectRatio: '1.1',
  display: 'flex',
  overflow: 'visible',
} satisfies SxProps<Theme>;
export const MENU_CARD_AREA = { borderRadius: 'inherit', overflow: 'hidden' } satisfies SxProps<Theme>;

/** A menu card's title: it wraps as far as it needs, a long word included. */
export const MENU_TITLE = { textAlign: 'center', overflowWrap: 'anywhere' } satisfies SxProps<Theme>;
