import type { SxProps, Theme } from '@mui/material/styles';

import { clampLines } from './clamp_lines';

// The card grids of the two home screens, from a 320 px phone to a 1280 px desktop, in landscape and
// at twice the text size. The page is a container whose size is measured in its own text size (em):
// a page of few lines of text (a phone held sideways, or text set large) and a page narrow for its
// text (large text on a phone) are told apart from the default look by the text they hold, not by
// pixels.

/** A page of few lines of text: the whole page scrolls, not a sliver of it. */
const FEW_LINES = '@container menu-page (max-height: 30em)';
/** A page narrow for its text: only at large text on a phone (14em is 224 px at the default size). */
export const LARGE_TEXT = '@container menu-page (max-width: 14em)';

/** The page under the bar: at most 720 px wide, centred, so cards stay card-sized on a desktop. */
export const MENU_PAGE = {
  width: '100%',
  maxWidth: 720,
  mx: 'auto',
  boxSizing: 'border-box',
  fontSize: '1rem',
  containerType: 'size',
  containerName: 'menu-page',
  // Scrolls only when the grid area below has stopped taking what is left (a page of few lines).
  overflowY: 'auto',
} satisfies SxProps<Theme>;

/** The part that holds the grid: it scrolls on its own on a tall screen. */
export const MENU_GRID_AREA = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  [FEW_LINES]: { flex: 'none', overflowY: 'visible' },
} satisfies SxProps<Theme>;

/** A menu card's width to its height. */
const CARD_RATIO = 1.1;

/**
 * The least height of a grid area that leaves `pad` px around its cards and `gap` px between them:
 * one row of cards, so that what stands above and below the grid on a short phone never squeezes it
 * into a sliver of a card; the whole page scrolls instead.
 */
export const oneCardRow = (pad: number, gap: number) =>
  ({
    minHeight: {
      xs: `calc((100cqi - ${2 * pad + gap}px) / ${2 * CARD_RATIO} + ${2 * pad}px)`,
      sm: `calc((100cqi - ${2 * pad + 2 * gap}px) / ${3 * CARD_RATIO} + ${2 * pad}px)`,
    },
  }) satisfies SxProps<Theme>;

/**
 * Two columns on a phone, three from 600 px wide (a phone sideways, a tablet, a desktop); at large
 * text still two on a phone, with the screen's own gaps between them.
 */
export const MENU_GRID = {
  display: 'grid',
  gridTemplateColumns: { xs: 'repeat(2, minmax(0, 1fr))', sm: 'repeat(3, minmax(0, 1fr))' },
} satisfies SxProps<Theme>;

/**
 * A menu card: 1.1 times as wide as high, and taller where its text needs it, so a title is never
 * cut; at large text as tall as its text needs. The card itself does not clip; its tap area clips the
 * ripple to its corners. Its width is what its titles' sizes are measured against.
 */
export const MENU_CARD = {
  aspectRatio: String(CARD_RATIO),
  display: 'flex',
  overflow: 'visible',
  containerType: 'inline-size',
  [LARGE_TEXT]: { aspectRatio: 'auto' },
} satisfies SxProps<Theme>;
export const MENU_CARD_AREA = {
  borderRadius: 'inherit',
  overflow: 'hidden',
  [LARGE_TEXT]: { p: '0.25em' },
} satisfies SxProps<Theme>;

/**
 * A menu card's title: wrapped between words, never inside one, in at most two lines, the second cut
 * with an ellipsis. It grows with the text size as far as its longest word fits its card (a word of
 * about six wide letters: "Prohlédnout"); on the narrowest phones at large text it stops there.
 */
export const menuTitle = (size: string) =>
  ({
    textAlign: 'center',
    overflowWrap: 'normal',
    wordBreak: 'normal',
    hyphens: 'manual',
    maxWidth: '100%',
    fontSize: `min(${size}, calc((100cqi - 0.5rem) / 6.2))`,
    ...clampLines(2),
  }) satisfies SxProps<Theme>;
