// The settings page: the chat's file picker, Wi-Fi Direct, the trusted browsers of the local drive and the cache.
import { Box } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { EVENT_TRUST_CHANGE, type TrustedBrowserRow } from '../../../shared/bridge/settings_service.js';
import { useCore } from '../../base/bridge_hooks.js';
import { useTexts } from '../../base/localizations.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { useBusEvent } from '../../base/ui_bus.js';
import { useAppState } from '../widgets/mine_shared.js';
import { CacheRow, FilePickerRow, TrustedDevicesRow, WifiDirectRow } from '../widgets/settings_rows.js';

export function SettingsPage(): ReactNode {
  const core = useCore();
  const app = useAppState();
  const { base } = useTexts();
  const [trusted, setTrusted] = useState<TrustedBrowserRow[]>([]);
  // Memoised on core, so the effect below runs on mount and again only when core changes; a new
  // function on each render would rerun it after every setTrusted and load without end. A failed
  // load is only logged, and the rows shown before stay.
  const loadTrusted = useCallback(
    (): void =>
      void core.settings.trusted().then(setTrusted, (error: unknown) => console.warn('trusted browsers not listed', error)),
    [core],
  );
  useEffect(loadTrusted, [loadTrusted]);
  // Only this page's own listener goes when it closes.
  useBusEvent(EVENT_TRUST_CHANGE, loadTrusted);
  // The trusted rows load in three cases: on mount, on the trust event and when TrustedDevicesRow
  // reports a change. Until the app state is there the picker row gets 0, the value for which the
  // chat's file button still asks.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <SimpleTitle title={base.settings} />
      <Box sx={{ flex: 1, overflowY: 'auto', mx: '10px' }}>
        <FilePickerRow value={app?.filePickerType ?? 0} />
        <WifiDirectRow app={app} />
        <TrustedDevicesRow trusted={trusted} onChange={loadTrusted} />
        <CacheRow />
      </Box>
    </Box>
  );
}
