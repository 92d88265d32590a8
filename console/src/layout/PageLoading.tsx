import { Box, CircularProgress } from '@mui/material';

/** What a page shows while its record loads. */
export const PageLoading = () => (
  <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }} role="status" aria-label="Chargement">
    <CircularProgress />
  </Box>
);
