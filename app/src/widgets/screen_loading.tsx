// What a screen shows while its code is still loading (each home and screen is its own chunk).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export function ScreenLoading({ label = 'Chargement…' }: { label?: string }) {
  return (
    <Box role="status" aria-live="polite" sx={{ minHeight: 160, height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
      <CircularProgress size={28} />
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}
