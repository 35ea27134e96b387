// A page that shows its title until the screen itself is built.
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { SimpleTitle } from './simple_title.js';

/**
 * A page that shows its title until the screen itself is built. A page pushed over another has the
 * title bar with the back arrow; the first page (`root`) an application bar.
 */
export function PagePlaceholder({ title, root = false }: { title: string; root?: boolean }): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      {root ? (
        <AppBar position="static" color="primary" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="h1">
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      ) : (
        <SimpleTitle title={title} />
      )}
      <Typography variant="h5" component="p" sx={{ m: 'auto', color: 'text.secondary' }}>
        {title}
      </Typography>
    </Box>
  );
}
