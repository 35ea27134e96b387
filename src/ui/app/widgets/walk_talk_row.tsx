// The More tab's walkie-talkie row: drawn, switched off, until the walkie-talkie can run here.
import { Box, Button, Switch } from '@mui/material';
import type { ReactNode } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import { SettingsItem } from '../../base/settings_item.js';

export function WalkTalkRow(): ReactNode {
  return (
    <Box data-testid="walk-talk-row" sx={{ opacity: 0.5 }}>
      <SettingsItem
        leading={<img src="/images/walkie_talkie.png" alt="" width={35} height={35} />}
        title={S.current.walkieTalkie}
        trailing={
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 1, minWidth: '33%' }}>
            <Switch checked={false} disabled slotProps={{ input: { 'aria-label': S.current.walkieTalkie } }} />
            <Button size="small" disabled>
              {S.current.list}
            </Button>
          </Box>
        }
      />
    </Box>
  );
}
