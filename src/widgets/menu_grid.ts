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
