// The rows of the settings page, each its own component, and the trusted-devices dialog.
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Switch, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import { FileUtil } from '../../../shared/base/file_util.js';
import { strings } from '../../../shared/base/base_string.js';
import type { TrustedBrowserRow } from '../../../shared/bridge/settings_service.js';
import { BaseDialog, DialogButtonType } from '../../base/base_dialog.js';
import { useCore } from '../../base/bridge_hooks.js';
import type { BuildContext } from '../../base/init.js';
import { useNavigator } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SettingsItem } from '../../base/settings_item.js';
import { TipUtil } from '../../base/tip_util.js';
import { ChoiceSelect, RedDot, RowIcon } from './mine_rows.js';

export function FilePickerRow({ value }: { value: number }): ReactNode {
  const core = useCore();
  const choices = [
    { value: 0, text: S.current.notSet },
    { value: 1, text: S.current.internal },
    { value: 2, text: S.current.system },
  ];
  return (
    <SettingsItem
      leading={<RowIcon name="folder" />}
      title={S.current.filePicker}
      trailing={<ChoiceSelect value={value} choices={choices} label={S.current.filePicker} onChange={(next) => void core.settings.setFilePickerType(next)} />}
    />
  );
}

/** The switch shows the state the service reached; while it answers, a small spinner. */
export function WifiDirectRow({ on, dot }: { on: boolean; dot: boolean }): ReactNode {
  const core = useCore();
  const [busy, setBusy] = useState(false);
  const change = async (next: boolean): Promise<void> => {
    setBusy(true);
    try {
      await core.settings.setWifiDirect(next);
    } finally {
      setBusy(false);
    }
  };
  return (
    <SettingsItem
      leading={<img src="/images/wifi_direct.png" alt="" width={35} height={35} />}
      title={S.current.wifiDirect}
      subtitle={S.current.wifiDirectDes}
      onTap={() => void core.settings.tapWifiDirect()}
      trailing={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} onClick={(event) => event.stopPropagation()}>
          {busy && <CircularProgress size={16} aria-label="loading" />}
          <Switch checked={on} disabled={busy} onChange={(_e, next) => void change(next)} slotProps={{ input: { 'aria-label': S.current.wifiDirect } }} />
          {dot && <RedDot />}
        </Box>
      }
    />
  );
}

/**
 * The trusted browsers, one line each with Delete; it lists them again after each deletion and
 * closes once the last is gone. Close or a tap outside closes it.
 */
function TrustedDevicesDialog({ context, first, onChange }: { context: BuildContext; first: TrustedBrowserRow[]; onChange: () => void }): ReactNode {
  const core = useCore();
  const [rows, setRows] = useState(first);
  const close = (): void => RouteUtil.pop(context);
  const remove = async (key: string): Promise<void> => {
    await core.settings.removeTrusted(key);
    const left = await core.settings.trusted();
    setRows(left);
    onChange();
    if (left.length === 0) close();
  };
  return (
    <Dialog open onClose={close} aria-label={S.current.trustedDevices} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontSize: 18 }}>{S.current.trustedDevices}</DialogTitle>
      <DialogContent dividers>
        {rows.map((row) => (
          <Box key={row.key} data-testid="trusted-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 16, minWidth: 0, overflowWrap: 'anywhere' }}>{row.name}</Typography>
            <Button color="error" onClick={() => void remove(row.key)}>
              {strings.delete}
            </Button>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{strings.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function TrustedDevicesRow({ trusted, onChange }: { trusted: TrustedBrowserRow[]; onChange: () => void }): ReactNode {
  const navigator = useNavigator();
  if (trusted.length === 0) return null;
  const open = (): void =>
    void navigator.push(<TrustedDevicesDialog context={navigator} first={trusted} onChange={onChange} />, { name: 'dialog' }, 'dialog');
  return <SettingsItem leading={<RowIcon name="security" />} title={S.current.trustedDevices} onTap={open} />;
}

/** The cache's size, measured on start and after each clearing; a tap asks, then clears. */
export function CacheRow(): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const [size, setSize] = useState(0);
  const measure = useCallback(async (): Promise<void> => setSize(await core.settings.cacheSize()), [core]);
  useEffect(() => {
    let live = true;
    core.settings.cacheSize().then(
      (bytes) => live && setSize(bytes),
      (error: unknown) => console.warn('cache size unknown', error),
    );
    return () => {
      live = false;
    };
  }, [core]);
  const clear = async (): Promise<void> => {
    const cleared = await core.settings.clearCache();
    void TipUtil.toast(cleared ? strings.success : strings.fail);
    await measure();
  };
  const ask = (): void =>
    void BaseDialog.showBaseDialog(navigator, strings.deleteAlert, () => void clear(), {
      des: S.current.deleteCacheDes,
      buttonType: DialogButtonType.alert,
    });
  return (
    <SettingsItem
      leading={<RowIcon name="cleaningServices" />}
      title={strings.clearCache}
      subtitle={S.current.cacheDes}
      trailingText={FileUtil.getSizeString(size)}
      onTap={ask}
    />
  );
}
