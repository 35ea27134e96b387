// The rows of the settings page, each its own component, and the trusted-devices dialog.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Switch, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { FileUtil } from '../../../shared/base/file_util.js';
import type { AppViewModelState } from '../../../shared/bridge/mine_service.js';
import type { TrustedBrowserRow } from '../../../shared/bridge/settings_service.js';
import { BaseDialog, DialogButtonType } from '../../base/base_dialog.js';
import { useCore } from '../../base/bridge_hooks.js';
import type { BuildContext } from '../../base/init_ui.js';
import { useTexts } from '../../base/localizations.js';
import { useNavigator } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SettingsItem } from '../../base/settings_item.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { ChoiceSelect, RedDot, RowIcon } from './mine_rows.js';

/**
 * The row keeps no state of its own: a choice goes to the core, and the select shows it once the
 * owner passes the new `value`.
 */
export function FilePickerRow({ value }: { value: number }): ReactNode {
  const core = useCore();
  const { s } = useTexts();
  // `value` is the number sent to the core and received back, so entries may be reordered or
  // renamed, but their numbers must stay.
  const choices = [
    { value: 0, text: s.notSet },
    { value: 1, text: s.internal },
    { value: 2, text: s.system },
  ];
  return (
    <SettingsItem
      leading={<RowIcon name="folder" />}
      title={s.filePicker}
      trailing={<ChoiceSelect value={value} choices={choices} label={s.filePicker} onChange={(next) => void core.settings.setFilePickerType(next)} />}
    />
  );
}

/**
 * Wi-Fi Direct: the switch shows a new state only once the core answered with the state reached;
 * while a switch is on its way it keeps the old one and takes no other tap.
 */
export function WifiDirectRow({ app }: { app: Pick<AppViewModelState, 'wifiDirect' | 'wifiDirectDot'> | undefined }): ReactNode {
  const core = useCore();
  const { s } = useTexts();
  // The state from the core's last answer, null until a switch has been answered in this mount.
  const [reached, setReached] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  // The answer outranks the snapshot. With null and a snapshot of true the switch is on; after an
  // answer of false it is off, even if the snapshot still says true. This needs `??`, since `||`
  // would skip a false answer. Without either source it is off.
  const on = reached ?? app?.wifiDirect ?? false;
  const toggle = (next: boolean): void => {
    // Blocks the switch until the call settles, so two requests cannot overlap and an older answer
    // cannot replace a newer one. `finally` frees it after a failure too; `reached` is then
    // untouched and the switch shows the old state.
    setBusy(true);
    // The state drawn is the one the core answers with, not `next`: if on was asked and the answer
    // is false, the switch stays off.
    core.settings
      .setWifiDirect(next)
      .then(setReached, (error: unknown) => console.warn('Wi-Fi Direct not switched', error))
      .finally(() => setBusy(false));
  };
  return (
    <SettingsItem
      leading={<img src="/images/wifi_direct.png" alt="" width={35} height={35} />}
      title={s.wifiDirect}
      subtitle={s.wifiDirectDes}
      trailing={
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Switch checked={on} disabled={busy} onChange={(event) => toggle(event.target.checked)} slotProps={{ input: { 'aria-label': s.wifiDirect } }} />
          {app?.wifiDirectDot === true && <RedDot testId="wifi-direct-dot" />}
        </Box>
      }
      onTap={() => void core.settings.tapWifiDirect().catch((error: unknown) => console.warn('red dot not cleared', error))}
    />
  );
}

/**
 * The trusted browsers, one line each with Delete; it lists them again after each deletion and
 * closes once the last is gone. Close or a tap outside closes it.
 */
function TrustedDevicesDialog({ context, first, onChange }: { context: BuildContext; first: TrustedBrowserRow[]; onChange: () => void }): ReactNode {
  const core = useCore();
  const { s, base } = useTexts();
  // `first` only seeds the list. The dialog is pushed as a ready-made element, so new props of the
  // row that opened it do not reach it, and it has to keep its own rows.
  const [rows, setRows] = useState(first);
  const close = (): void => RouteUtil.pop(context);
  const remove = async (key: string): Promise<void> => {
    // The deletion must finish before the list is read again, otherwise the removed browser could
    // still be in it.
    await core.settings.removeTrusted(key);
    const left = await core.settings.trusted();
    // The rows come from the core and are not filtered here, so changes made elsewhere in the
    // meantime show up too.
    setRows(left);
    // Lets the owner of the settings row refresh its own list, which decides whether that row is
    // still shown.
    onChange();
    // With two browsers, the first deletion leaves one and the dialog stays; the second leaves
    // none and closes it, as an empty list offers nothing to do.
    if (left.length === 0) close();
  };
  return (
    <Dialog open onClose={close} aria-label={s.trustedDevices} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontSize: 18 }}>{s.trustedDevices}</DialogTitle>
      <DialogContent dividers>
        {rows.map((row) => (
          <Box key={row.key} data-testid="trusted-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 16, minWidth: 0, overflowWrap: 'anywhere' }}>{row.name}</Typography>
            <Button color="error" onClick={() => void remove(row.key)}>
              {base.delete}
            </Button>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{base.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function TrustedDevicesRow({ trusted, onChange }: { trusted: TrustedBrowserRow[]; onChange: () => void }): ReactNode {
  const navigator = useNavigator();
  const { s } = useTexts();
  // Without trusted browsers the row is left out altogether. The return stands after the hooks
  // because React needs the same hooks to run on every render, and the list can become empty while
  // the row is mounted.
  if (trusted.length === 0) return null;
  // The navigator that opens the dialog is also handed to it as its context, so that the dialog
  // can pop itself from the same place.
  const open = (): void =>
    void navigator.push(<TrustedDevicesDialog context={navigator} first={trusted} onChange={onChange} />, { name: 'dialog' }, 'dialog');
  return <SettingsItem leading={<RowIcon name="security" />} title={s.trustedDevices} onTap={open} />;
}

/** The cache's size, measured on start and after each clearing; a tap asks, then clears. */
export function CacheRow(): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const { s, base } = useTexts();
  // Shown as a size of zero until the first measurement arrives, and kept if that measurement
  // fails.
  const [size, setSize] = useState(0);
  // Used after a clearing. The first measurement below makes its own call, because it has to be
  // dropped when the row unmounts.
  const measure = useCallback(async (): Promise<void> => setSize(await core.settings.cacheSize()), [core]);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the row is gone, or after `core`
    // changed, does not set the size.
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
    void TipUtil.toast(cleared ? base.success : base.fail);
    // Measured again whether or not the clearing succeeded, so the row shows what the cache holds
    // now and does not assume zero.
    await measure();
  };
  // `clear` is passed to the alert as a callback and not called here, so the tap alone deletes
  // nothing.
  const ask = (): void =>
    void BaseDialog.showBaseDialog(navigator, base.deleteAlert, () => void clear(), {
      des: s.deleteCacheDes,
      buttonType: DialogButtonType.alert,
    });
  return (
    <SettingsItem
      leading={<RowIcon name="cleaningServices" />}
      title={base.clearCache}
      subtitle={s.cacheDes}
      trailingText={FileUtil.getSizeString(size)}
      onTap={ask}
    />
  );
}
