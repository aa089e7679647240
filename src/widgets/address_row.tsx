import Flag from '@mui/icons-material/Flag';
import LocationOn from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';

import { textForm } from '../services/values';
import { Palette } from '../theme';

/** The address a row shows: trimmed, or "Neznámá adresa" when absent or blank. */
export function addressText(address: unknown): string {
  const text = textForm(address).trim();
  return text === '' ? 'Neznámá adresa' : text;
}

/**
 * One "Odkud"/"Kam" line: a small grey icon (pin for the start, flag for the destination), the label
 * and the address, clamped to `maxLines` lines. `fontSize` is the size at the default text size (px);
 * the row follows the user's text size.
 */
export function AddressRow({
  label,
  address,
  icon,
  fontSize = 14,
  maxLines = 1,
  lineHeight,
}: {
  label: string;
  address: unknown;
  icon: 'from' | 'to';
  fontSize?: number;
  maxLines?: number;
  lineHeight?: number;
}) {
  const Icon = icon === 'from' ? LocationOn : Flag;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 0.5,
        color: Palette.darkGrey,
        fontSize: `${fontSize / 16}rem`,
        containerType: 'inline-size',
      }}
    >
      <Icon sx={{ fontSize: '1rem', color: Palette.grey, mt: '0.125rem', flexShrink: 0 }} />
      <Box
        component="span"
        sx={{
          lineHeight: lineHeight ?? 1.4,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
          // A row narrow for its text (large text on a phone) takes three lines rather than leave
          // only "Odkud:…"; 12em is 168 px at the default 14 px, narrower than any phone's row then.
          '@container (max-width: 12em)': { WebkitLineClamp: Math.max(maxLines, 3) },
        }}
      >
        {label}: {addressText(address)}
      </Box>
    </Box>
  );
}
