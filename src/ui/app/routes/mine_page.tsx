// The More tab: the own user's card, then on a light grey background its rows top to bottom, each its
// own component: the walkie-talkie (widgets/more), the notification and keep-alive switches, local
// network mode, the Wi-Fi lock, and the ways to the instructions, bug report, settings and about pages.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { WalkTalkRow } from '../widgets/more/walk_talk_row.js';
import {
  AboutRow,
  BugReportRow,
  InstructionsRow,
  KeepAliveRow,
  LocalModeRow,
  NotificationRow,
  SettingsRow,
  UserCard,
  WifiLockRow,
} from '../widgets/mine_rows.js';
import { useAppState } from '../widgets/mine_shared.js';

export function MinePage(): ReactNode {
  const app = useAppState();
  return (
    <Box data-testid="more-tab" sx={{ height: '100%', overflowY: 'auto', bgcolor: '#F5F5F5' }}>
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
  );
}
