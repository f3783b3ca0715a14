// What a tab or entry shows while its screen is not available yet.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function ComingSoon({ title }: { title: string }) {
  return (
    <Box role="status" data-testid="coming-soon" sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
      <Typography variant="h6" component="h2" gutterBottom>
        {title}
      </Typography>
      <Typography variant="body2">Cet écran sera bientôt disponible.</Typography>
    </Box>
  );
}
