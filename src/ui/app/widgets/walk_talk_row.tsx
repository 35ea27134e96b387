// The More tab's walkie-talkie row: drawn, switched off, until the walkie-talkie can run here.
import { Box, Button, Switch } from '@mui/material';
import type { ReactNode } from 'react';
import { useTexts } from '../../base/localizations.js';
import { SettingsItem } from '../../base/settings_item.js';

/**
 * Takes no props and holds no state: the switch is fixed unchecked and disabled, the list button
 * is disabled with no click handler, and half opacity greys the whole row. The texts hook is its
 * one input, so nothing here reads or changes the walkie-talkie's real state.
 */
export function WalkTalkRow(): ReactNode {
  const { s } = useTexts();
  return (
    <Box data-testid="walk-talk-row" sx={{ opacity: 0.5 }}>
      <SettingsItem
        leading={<img src="/images/walkie_talkie.png" alt="" width={35} height={35} />}
        title={s.walkieTalkie}
        trailing={
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 1, minWidth: '33%' }}>
            <Switch checked={false} disabled slotProps={{ input: { 'aria-label': s.walkieTalkie } }} />
            <Button size="small" disabled>
              {s.list}
            </Button>
          </Box>
        }
      />
    </Box>
  );
}
