import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

export const VERIFIED_PHONE = 'Ověřený telefon';

/**
 * The mark of a member who has shown the phone to be theirs with a code sent to it: a labelled chip,
 * or inside a line of text a small shield that readers hear as the same words.
 */
export function VerifiedPhone({ inline = false }: { inline?: boolean }) {
  if (inline)
    return (
      <Box
        component="span"
        role="img"
        aria-label={VERIFIED_PHONE}
        title={VERIFIED_PHONE}
        data-testid="verified-phone"
        sx={{ display: 'inline-flex', verticalAlign: 'middle', ml: 0.5, color: '#2E7D32' }}
      >
        <VerifiedUser sx={{ fontSize: '1rem' }} />
      </Box>
    );
  return (
    <Chip
      data-testid="verified-phone"
      size="small"
      color="success"
      variant="outlined"
      icon={<VerifiedUser />}
      label={VERIFIED_PHONE}
    />
  );
}
