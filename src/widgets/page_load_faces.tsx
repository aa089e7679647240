import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** The spinner of a page that shows one thing (a ride, a profile) while it loads; named for readers. */
export function PageLoading({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** Such a page's failed load: the Czech reason, announced, and a way to try again. */
export function PageFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 600 }}>{message}</Typography>
      <Button sx={{ mt: 2 }} variant="contained" onClick={onRetry}>
        Zkusit znovu
      </Button>
    </Box>
  );
}
