// The More tab: the own user's card, then the switches and the ways to the instructions, bug report,
// settings and about pages.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import {
  AboutRow,
  BugReportRow,
  InstructionsRow,
  KeepAliveRow,
  LocalModeRow,
  NotificationRow,
  SettingsRow,
  useAppState,
  UserCard,
  WifiLockRow,
} from '../widgets/mine_rows.js';
import { WalkTalkRow } from '../widgets/walk_talk_row.js';

export function MinePage(): ReactNode {
  const app = useAppState();
  return (
    <Box data-testid="more-tab" sx={{ height: '100%', overflowY: 'auto', bgcolor: '#F5F5F5' }}>
      <Box>
        {app?.me ? <UserCard me={app.me} /> : null}
        <Box sx={{ height: 8 }} />
        <Box sx={{ bgcolor: '#FFFFFF' }}>
          <WalkTalkRow />
          <NotificationRow />
          <KeepAliveRow on={app?.keepAlive ?? false} />
          <LocalModeRow on={app?.localMode ?? false} />
          <WifiLockRow value={app?.usePreWifi ?? 0} savedSsids={app?.savedSsids ?? [null, null]} />
          <InstructionsRow dot={app?.illustrateDot ?? false} />
          <BugReportRow />
          <SettingsRow dot={app?.settingsDot ?? false} />
          <AboutRow />
        </Box>
      </Box>
    </Box>
  );
}
