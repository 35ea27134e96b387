// The devices tab: the devices found on the LAN and the scans that find them.
import { Box, Button, ButtonBase, Card, CircularProgress, Typography } from '@mui/material';
import { useMemo, useState, type ReactNode } from 'react';
import { connectTipArgs, devicesBody, splitBlocked } from '../../../shared/app/devices_view.js';
import { S } from '../../../shared/app/generated/l10n.js';
import { User } from '../../../shared/app/models/user.js';
import { DEVICES_VIEW_MODEL, type DeviceRow, type DevicesTabState } from '../../../shared/bridge/devices_service.js';
import { useCore, useSnapshot } from '../../base/bridge_hooks.js';
import { HorizonLine } from '../../base/horizon_line.js';
import { Icon } from '../../base/icons.js';
import { useTexts } from '../../base/localizations.js';
import { useNavigator } from '../../base/navigator.js';
import { useScreen } from '../../base/screen.js';
import { showDeviceDialog } from '../widgets/device_dialog.js';
import { HomeIcon } from '../widgets/home_icons.js';
import { UserAvatar } from '../widgets/user_avatar.js';

/**
 * Shows the devices the core has found, with hints and retry buttons when a scan needs help. The
 * page subscribes to the core's devices model, turns its rows into users, and passes both to the
 * body, which decides what to draw through devicesBody and splitBlocked. A tap on a row opens the
 * device dialog; Retry and Refresh only ask the core for work, and what they find comes back as a
 * new snapshot. Until the first snapshot only the title and the Refresh button are there.
 */
const ONLINE_GREEN = '#19CD19';
/**
 * Widths above this get the wide card margin; 600 itself still counts as narrow.
 */
const WIDE_SCREEN = 600;

/**
 * Keeps the row beside the user built from it, because the Wi-Fi Direct state is read from the row
 * and the rest from the user.
 */
interface Device {
  user: User;
  row: DeviceRow;
}

/** The rows as users; a row that does not read as a user is left out. */
function toDevices(rows: readonly DeviceRow[]): Device[] {
  const devices: Device[] = [];
  for (const row of rows) {
    // The try stands inside the loop, so one unreadable row costs only itself. With three rows of
    // which the second throws, the first and third are still listed, in their order.
    try {
      devices.push({ user: User.fromJson(row), row });
    } catch {
      console.warn('device row without uid, nick or avatar');
    }
  }
  return devices;
}

/**
 * One line of the list. The dot appears for a netStatus above 0; the Wi-Fi Direct mark is an image
 * when linked, a spinner when pending, and absent otherwise.
 */
function DeviceRowView({ device, onTap }: { device: Device; onTap: (user: User) => void }): ReactNode {
  const { s } = useTexts();
  const { user, row } = device;
  return (
    <ButtonBase
      onClick={() => onTap(user)}
      data-testid="device-row"
      data-uid={user.uid}
      sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1.25, gap: 1.25, textAlign: 'left' }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <UserAvatar avatar={user.avatar} size={40} />
        {user.netStatus > 0 && (
          <Box
            data-testid="online-dot"
            sx={{ position: 'absolute', right: -3, bottom: -3, width: 14, height: 14, borderRadius: '50%', bgcolor: ONLINE_GREEN, border: '2px solid #FFFFFF', boxSizing: 'border-box' }}
          />
        )}
      </Box>
      <Typography noWrap sx={{ flex: 1, fontSize: 16 }}>
        {user.getNick()}
      </Typography>
      {row.wifiDirect === 'linked' && <img src="/images/wifi_direct.png" alt={s.wifiDirect} width={20} height={20} />}
      {row.wifiDirect === 'pending' && <CircularProgress size={15} data-testid="wifi-direct-pending" />}
    </ButtonBase>
  );
}

/** The thin line between rows, from 55 units in. */
function Divider(): ReactNode {
  return (
    <Box sx={{ pl: '55px' }}>
      <HorizonLine />
    </Box>
  );
}

function TipsCard({ text, onRetry, top }: { text: string; onRetry: () => void; top?: number }): ReactNode {
  const { base } = useTexts();
  // The same number is used for the side margins and taken twice from the width, so the card never
  // runs over the edge. On a 400 wide screen that is 24, giving 352; on 800 it is 64, giving 672,
  // which maxWidth then cuts to 500.
  const margin = useScreen().width > WIDE_SCREEN ? 64 : 24;
  return (
    <Card
      data-testid="tips-card"
      variant="outlined"
      sx={{
        mx: `${margin}px`,
        mt: top === undefined ? 2 : `${top}px`,
        alignSelf: 'center',
        maxWidth: 500,
        width: `calc(100% - ${2 * margin}px)`,
        boxSizing: 'border-box',
        p: 2,
        borderRadius: '12px',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <HomeIcon name="privacyTipOutline" color="primary" />
        <Typography sx={{ whiteSpace: 'pre-wrap', fontSize: 14 }}>{text}</Typography>
      </Box>
      <Button fullWidth variant="contained" disableElevation onClick={onRetry} sx={{ mt: 2 }}>
        {base.retry}
      </Button>
    </Card>
  );
}

/** Rows with a thin line between each two. */
function Rows({ devices, onTap }: { devices: Device[]; onTap: (user: User) => void }): ReactNode {
  // The line belongs to the row below it and is skipped for index 0, so three rows get two lines
  // and none hangs at the top or the end. The uid is the key, so a row keeps its place in React
  // when the order changes.
  return devices.map((device, index) => (
    <Box key={device.user.uid}>
      {index > 0 && <Divider />}
      <DeviceRowView device={device} onTap={onTap} />
    </Box>
  ));
}

/**
 * A fold that starts closed. Its divided flag tells whether rows stand above it, since the line
 * over the header would otherwise hang at the top of the list.
 */
function BlockedGroup({ devices, divided, onTap }: { devices: Device[]; divided: boolean; onTap: (user: User) => void }): ReactNode {
  const { s } = useTexts();
  const [open, setOpen] = useState(false);
  // Stands after the hooks, which must run in the same order on each render. The component stays
  // mounted while the group is empty, so an opened fold is still open when a blocked device
  // returns.
  if (devices.length === 0) return null;
  return (
    <>
      {divided && <Divider />}
      <ButtonBase onClick={() => setOpen(!open)} data-testid="blocked-header" sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1.5, gap: 1 }}>
        <HomeIcon name={open ? 'expandMore' : 'chevronRight'} sx={{ color: 'text.secondary' }} />
        <Typography sx={{ color: 'text.secondary' }}>{`${s.blockedDevices} (${devices.length})`}</Typography>
      </ButtonBase>
      {open && (
        <>
          <Divider />
          <Rows devices={devices} onTap={onTap} />
        </>
      )}
    </>
  );
}

function DevicesBody({ state, devices, onTap }: { state: DevicesTabState; devices: Device[]; onTap: (user: User) => void }): ReactNode {
  const core = useCore();
  const { s, base } = useTexts();
  const screen = useScreen();
  // Shared by the hint card and both error forms as their Retry. Nothing is read from the call
  // here; progress and results arrive in state.
  const scan = (): void => void core.devices.scan();
  // Done before the texts below are looked up, and skipped when the address is empty or missing,
  // so an earlier one is not overwritten with nothing.
  if (state.webClientUrl) S.setWebClientUrl(state.webClientUrl);
  // Gets all devices, blocked ones included, and answers which parts to draw: the list, the
  // connect hint, and the error as a row, a card or not at all. The parts are tested separately
  // below, so the list can stand together with an error.
  const body = devicesBody({ errorKey: state.errorKey, scanning: state.scanning, devices: devices.map((d) => d.user) });
  // The error key is itself the name of a text, so a new key needs a text of the same name. Null
  // gives an empty string, which is there for the type's sake when no error is drawn.
  const errorText = state.errorKey === null ? '' : s[state.errorKey];
  // Splits on the user's hidden flag: the shown ones are listed directly, the others go into the
  // fold beneath. For the error card, an empty list puts it a quarter of the screen down, 200 on a
  // height of 800; with devices it follows the list and leaves a fifth, 160, free beneath it.
  const { shown, blocked } = splitBlocked(devices, (d) => d.user.hidden);
  return (
    <>
      {body.list && (
        <Box data-testid="device-list">
          <Rows devices={shown} onTap={onTap} />
          <BlockedGroup devices={blocked} divided={shown.length > 0} onTap={onTap} />
        </Box>
      )}
      {body.connectTip && <TipsCard text={s.connectTip(...connectTipArgs(state.ssid, state.ownIp))} onRetry={scan} />}
      {body.error === 'row' && (
        <Box data-testid="error-row" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 1, mb: 1, px: 2 }}>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{errorText}</Typography>
          <Button onClick={scan}>{base.retry}</Button>
        </Box>
      )}
      {body.error === 'card' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', pb: devices.length > 0 ? `${screen.height / 5}px` : 0 }}>
          <TipsCard text={errorText} onRetry={scan} {...(devices.length === 0 ? { top: screen.height / 4 } : {})} />
        </Box>
      )}
    </>
  );
}

/** The devices tab: the Wi-Fi room, the online and offline devices, the scan's hints, Refresh and the blocked group. */
export function DevicesPage(): ReactNode {
  const core = useCore();
  const { s, base } = useTexts();
  const navigator = useNavigator();
  const state = useSnapshot(DEVICES_VIEW_MODEL);
  // Parsed once per snapshot, so other renders reuse the same User objects. Without a snapshot the
  // list is empty, but the body is not drawn then, so no hint about missing devices appears too
  // early.
  const devices = useMemo(() => toDevices(state?.devices ?? []), [state]);
  // Passes no options, unlike the chat header, which opens the same dialog with sendMessage set to
  // false.
  const open = (user: User): void => void showDeviceDialog(navigator, user, core);
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <Box component="header" sx={{ px: 2, py: 1.5, flexShrink: 0 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          {s.appName}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        {state && <DevicesBody state={state} devices={devices} onTap={open} />}
      </Box>
      <ButtonBase
        onClick={() => void core.devices.refresh()}
        aria-label={base.refresh}
        sx={{ position: 'absolute', right: 16, bottom: 16, flexDirection: 'column', borderRadius: 2, p: 0.5, bgcolor: 'rgba(255,255,255,0.9)' }}
      >
        <Icon name="refresh" sx={{ fontSize: 35, color: '#2196F3' }} />
        <Typography sx={{ fontSize: 12, color: '#2196F3' }}>{base.refresh}</Typography>
      </ButtonBase>
    </Box>
  );
}
