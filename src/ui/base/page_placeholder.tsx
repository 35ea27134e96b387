import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { SimpleTitle } from './simple_title.js';

/** A page that shows its title until the screen itself is built. */
export function PagePlaceholder({ title }: { title: string }): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <SimpleTitle title={title} />
      <Typography variant="h5" component="p" sx={{ m: 'auto', color: 'text.secondary' }}>
        {title}
      </Typography>
    </Box>
  );
}
