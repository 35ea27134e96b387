import { Box, Switch } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { APP_VIEW_MODEL_NAME } from '../../../shared/bridge/entry_service.js';
import { useCore, useSnapshot } from '../../base/bridge_hooks.js';
import { useTexts } from '../../base/localizations.js';
import { SettingsItem } from '../../base/settings_item.js';
import { SimpleTitle } from '../../base/simple_title.js';

/** What the page reads of the application's view model. */
interface SettingsState {
  wifiDirect?: boolean;
  wifiDirectDot?: boolean;
}

const ICON_SIZE = 35;

function RedDot({ testId }: { testId: string }): ReactNode {
  return <Box data-testid={testId} sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#F44336', flexShrink: 0 }} />;
}

/**
 * Wi-Fi Direct: the switch shows a new state only once the core answered with the state reached;
 * while a switch is on its way it keeps the old one and takes no other tap.
 */
function WifiDirectRow({ app }: { app: SettingsState | undefined }): ReactNode {
  const core = useCore();
  const { s } = useTexts();
  const [reached, setReached] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const on = reached ?? app?.wifiDirect ?? false;
  const toggle = (next: boolean): void => {
    setBusy(true);
    core.settings
      .setWifiDirect(next)
      .then(setReached, (error: unknown) => console.warn('Wi-Fi Direct not switched', error))
      .finally(() => setBusy(false));
  };
  return (
    <SettingsItem
      leading={<img src="/images/wifi_direct.png" alt="" width={ICON_SIZE} height={ICON_SIZE} />}
      title={s.wifiDirect}
      subtitle={s.wifiDirectDes}
      trailing={
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Switch
            checked={on}
            disabled={busy}
            onChange={(event) => toggle(event.target.checked)}
            slotProps={{ input: { 'aria-label': s.wifiDirect } }}
          />
          {app?.wifiDirectDot === true && <RedDot testId="wifi-direct-dot" />}
        </Box>
      }
      onTap={() => void core.settings.tapWifiDirect().catch((error: unknown) => console.warn('red dot not cleared', error))}
    />
  );
}

/** The settings under "/settings": a column of rows (the Wi-Fi Direct row so far). */
export function SettingsPage(): ReactNode {
  const app = useSnapshot(APP_VIEW_MODEL_NAME) as SettingsState | undefined;
  const { base } = useTexts();
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <SimpleTitle title={base.settings} />
      <Box sx={{ flex: 1, overflowY: 'auto', mx: '10px' }}>
        <WifiDirectRow app={app} />
      </Box>
    </Box>
  );
}
