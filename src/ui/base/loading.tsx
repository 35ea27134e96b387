// A circular progress indicator centred in its space.
import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';

/** A circular progress indicator centred in its space. */
export function Loading(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
      <CircularProgress />
    </Box>
  );
}
