import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useTexts } from '../../base/localizations.js';
import { WalkTalkRow } from '../widgets/more/walk_talk_row.js';

/**
 * The More tab: its row groups top to bottom on a light grey background, each group one file under
 * widgets/more. The walkie-talkie comes first; the own user's card and the other rows come with the
 * More tab's own pages.
 */
const ROW_GROUPS: readonly (() => ReactNode)[] = [() => <WalkTalkRow />];

export function MinePage(): ReactNode {
  const { s } = useTexts();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#F5F5F5', display: 'flex', flexDirection: 'column' }} data-testid="mine-page">
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {s.more}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {ROW_GROUPS.map((Group, index) => (
        <Group key={index} />
      ))}
    </Box>
  );
}
