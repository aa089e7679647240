/*
 * Draws a single row with an info icon and a text, where the caller chooses the icon's colour and
 * the text's weight.
 */
import Info from '@mui/icons-material/Info';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { Palette } from '../theme';

/** The full-width light-orange demo notice under a guest screen's app bar. */
export function NoticeStrip({
  text,
  iconColour,
  fontWeight,
}: {
  text: string;
  iconColour: string;
  /**
   * When omitted, `sx` gets undefined and sets no weight, so Typography's own applies.
   */
  fontWeight?: number;
}) {
  return (
    <Box
      sx={{
        backgroundColor: Palette.lightOrange,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
      }}
    >
      <Info sx={{ color: iconColour }} />
      <Typography sx={{ fontSize: '0.875rem', fontWeight }}>{text}</Typography>
    </Box>
  );
}
