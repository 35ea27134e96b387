// The rows of the More tab, each its own component, and the own user's card above them.
import { Box, Button, MenuItem, Select, Switch, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { User } from '../../../shared/app/models/user.js';
import type { BaseString } from '../../../shared/base/base_string_interface.js';
import type { AppViewModelState } from '../../../shared/bridge/mine_service.js';
import { BaseDialog } from '../../base/base_dialog.js';
import { useCore } from '../../base/bridge_hooks.js';
import { Icon } from '../../base/icons.js';
import { useTexts } from '../../base/localizations.js';
import { useNavigator } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SettingsItem } from '../../base/settings_item.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { AboutPage } from '../routes/about_page.js';
import { ProfilePage } from '../routes/profile_page.js';
import { HomeIcon, type HomeIconName } from './home_icons.js';
import { ROW_BLUE } from './mine_shared.js';
import { UserAvatar } from './user_avatar.js';

const RED = '#F44336';

/** A blue icon of size 35 at a row's start. */
export function RowIcon({ name }: { name: HomeIconName }): ReactNode {
  return <HomeIcon name={name} sx={{ fontSize: 35, color: ROW_BLUE }} />;
}

/** The red dot of a new feature. */
export function RedDot({ testId = 'red-dot' }: { testId?: string }): ReactNode {
  // flexShrink 0 keeps the dot round when the flex row around it runs out of width.
  return <Box data-testid={testId} sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: RED, flexShrink: 0 }} />;
}

/** A grey chevron, after a red dot while `dot` is set. */
function Chevron({ dot = false }: { dot?: boolean }): ReactNode {
  // The dot is drawn before the icon and only on request; without it the chevron stands alone and
  // the gap takes no space.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {dot && <RedDot />}
      <Icon name="arrowForward" sx={{ fontSize: 18, color: 'grey.500' }} />
    </Box>
  );
}

/** The own user: avatar, nick, uid and the addresses known; the edit button opens the profile. */
export function UserCard({ me }: { me: NonNullable<AppViewModelState['me']> }): ReactNode {
  const navigator = useNavigator();
  const { s, base } = useTexts();
  // Declared outside the try so that the markup below can use it; past the catch it is certain to
  // be assigned.
  let user: User;
  try {
    user = User.fromJson(me);
  } catch {
    // A record that User.fromJson rejects leaves the card out instead of failing the render of the
    // whole tab. The hooks above have already run, so their order is the same either way.
    return null;
  }
  const line = { fontSize: 13, color: '#757575' };
  return (
    <Box
      data-testid="user-card"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, bgcolor: '#FFFFFF', borderRadius: '0 0 12px 12px', boxShadow: '0 2px 8px rgba(0,0,0,0.08)' }}
    >
      <UserAvatar avatar={user.avatar} size={50} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-testid="user-nick" sx={{ fontSize: 18, fontWeight: 500 }}>
          {user.nick}
        </Typography>
        <Typography sx={{ ...line, fontFamily: 'monospace', wordBreak: 'break-all' }}>{'UID: ' + user.uid}</Typography>
        {user.localIp ? <Typography sx={line}>{`${s.wlanIp} ${user.localIp}`}</Typography> : null}
        {me.apIp ? <Typography sx={line}>{`${s.apIp} ${me.apIp}`}</Typography> : null}
      </Box>
      <Button
        variant="contained"
        disableElevation
        aria-label={base.edit}
        onClick={() => void RouteUtil.push(navigator, <ProfilePage />, { name: '/profile' })}
        sx={{ minWidth: 0, p: 1, borderRadius: '50%' }}
      >
        <HomeIcon name="edit" sx={{ fontSize: 20 }} />
      </Button>
    </Box>
  );
}

/** Where the browser stands on notifications: none (no such feature), allowed, blocked, or not asked. */
type NotificationState = 'none' | NotificationPermission;

function notificationState(): NotificationState {
  // typeof is the one way to test a global that may not exist: reading Notification directly would
  // throw a ReferenceError in a browser without it.
  return typeof Notification === 'undefined' ? 'none' : Notification.permission;
}

/** Shown while the browser does not allow notifications; once blocked, a page cannot ask again. */
export function NotificationRow(): ReactNode {
  const { s } = useTexts();
  // The function itself is passed, not its result, so React reads the permission once, on the
  // first render.
  const [state, setState] = useState<NotificationState>(notificationState);
  // The user can change the permission in the browser's own settings, which this page is not told
  // about here. Reading it again when the window regains focus makes the row vanish or turn to
  // blocked without a reload. The cleanup must remove the same function that was added.
  useEffect(() => {
    const refresh = (): void => setState(notificationState());
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, []);
  // This return has to stay below the hooks, since React needs them to run in the same order on
  // each render.
  if (state === 'none' || state === 'granted') return null;
  const blocked = state === 'denied';
  const ask = async (on: boolean): Promise<void> => {
    if (!on) return;
    // The answer of the request is not used; the state is read afresh afterwards. Granted hides
    // the row, denied disables the switch and adds the subtitle, and a prompt dismissed without a
    // choice leaves the row as it was, ready to ask again.
    await Notification.requestPermission();
    setState(notificationState());
  };
  return (
    <SettingsItem
      leading={<RowIcon name="notifications" />}
      title={s.enableNotification}
      {...(blocked ? { subtitle: s.notificationBlocked } : {})}
      trailing={<Switch checked={false} disabled={blocked} onChange={(_e, on) => void ask(on)} slotProps={{ input: { 'aria-label': s.enableNotification } }} />}
    />
  );
}

/**
 * The switch shows the `on` it is given and keeps no state of its own, so after a tap it moves
 * only once the parent passes a new value. A refused change therefore needs no rolling back here.
 */
export function KeepAliveRow({ on }: { on: boolean }): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const { s, base } = useTexts();
  const change = async (next: boolean): Promise<void> => {
    const answer = await core.mine.setKeepAlive(next);
    // Only two answers need a reaction: a failure gives a toast, a lacking permission gives the
    // dialog below. For any other answer nothing is shown.
    if (answer === 'failed') void TipUtil.toast(base.fail);
    if (answer === 'needPermission') {
      // Confirming only requests the permission; it does not call setKeepAlive again from here.
      void BaseDialog.showBaseDialog(navigator, base.needPermission, () => void core.mine.requestNotificationPermission(), {
        des: s.keepAliveNotificationPermissionTip,
        confirmText: base.grant,
      });
    }
  };
  return (
    <SettingsItem
      leading={<RowIcon name="directionsRun" />}
      title={s.keepAlive}
      subtitle={s.keepAliveDes}
      trailing={<Switch checked={on} onChange={(_e, next) => void change(next)} slotProps={{ input: { 'aria-label': s.keepAlive } }} />}
    />
  );
}

/**
 * Like the keep-alive row, the switch follows the `on` prop and not the tap; the result of
 * setLocalMode is not looked at.
 */
export function LocalModeRow({ on }: { on: boolean }): ReactNode {
  const core = useCore();
  const { s } = useTexts();
  return (
    <SettingsItem
      leading={<RowIcon name="wifi" />}
      title={s.localMode}
      subtitle={s.localModeDes}
      trailing={<Switch checked={on} onChange={(_e, next) => void core.mine.setLocalMode(next)} slotProps={{ input: { 'aria-label': s.localMode } }} />}
    />
  );
}

/**
 * One entry of a drop-down. `value` is what gets reported on a choice and also serves as the React
 * key, so it must be unique within a list.
 */
export interface Choice {
  value: number;
  text: string;
}

/** A drop-down of choices, each one line, clipped; choosing one is no tap on the row around it. */
export function ChoiceSelect({ value, choices, label, onChange }: { value: number; choices: readonly Choice[]; label: string; onChange: (value: number) => void }): ReactNode {
  return (
    <Select
      size="small"
      variant="standard"
      value={value}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => onChange(Number(event.target.value))}
      slotProps={{ input: { 'aria-label': label } }}
      sx={{ maxWidth: 160 }}
    >
      {choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          <Typography noWrap sx={{ maxWidth: 200 }}>
            {choice.text}
          </Typography>
        </MenuItem>
      ))}
    </Select>
  );
}

/** The choices of the Wi-Fi lock: "Disable", then each stored Wi-Fi by its slot. */
export function wifiChoices(savedSsids: readonly (string | null)[], base: Pick<BaseString, 'disable'>): Choice[] {
  // Value 0 is reserved for "Disable", which is why stored networks are numbered from 1.
  const choices: Choice[] = [{ value: 0, text: base.disable }];
  // The value comes from the slot, not from the place in the list, so an empty slot is skipped
  // without renumbering those after it. For example, ['Home', null, 'Office'] gives the values 0,
  // 1 and 3.
  savedSsids.forEach((ssid, slot) => {
    if (ssid) choices.push({ value: slot + 1, text: ssid });
  });
  return choices;
}

/** Shown only when a Wi-Fi is stored, so that there is more than one choice. */
export function WifiLockRow({ value, savedSsids }: { value: number; savedSsids: readonly (string | null)[] }): ReactNode {
  const core = useCore();
  const { s, base } = useTexts();
  const choices = wifiChoices(savedSsids, base);
  if (choices.length < 2) return null;
  // A value whose slot holds no network has no entry in the list, and the select would be given a
  // value it cannot show. With the values 0, 1 and 3, a stored 2 is shown as 0, "Disable". This
  // affects the display only; nothing is written back to the core.
  const shown = choices.some((c) => c.value === value) ? value : 0;
  return (
    <SettingsItem
      leading={<RowIcon name="wifiLock" />}
      title={s.alwaysUsePreWifi}
      subtitle={s.usePreWifiDes}
      trailing={<ChoiceSelect value={shown} choices={choices} label={s.alwaysUsePreWifi} onChange={(next) => void core.mine.setUsePreWifi(next)} />}
    />
  );
}

/**
 * The dot comes in as a prop, so this row does not hide it by itself after a tap.
 */
export function InstructionsRow({ dot }: { dot: boolean }): ReactNode {
  const core = useCore();
  const { base } = useTexts();
  const open = async (): Promise<void> => {
    // The page opens only after this call has settled. The catch turns a failure into a warning,
    // so the instructions still open when the dot could not be cleared.
    await core.mine.openInstructions().catch((error: unknown) => console.warn('instructions dot not cleared', error));
    void RouteUtil.pushNamed('/illustrate');
  };
  return <SettingsItem leading={<RowIcon name="helpOutline" />} title={base.instructions} trailing={<Chevron dot={dot} />} onTap={() => void open()} />;
}

export function BugReportRow(): ReactNode {
  const { base } = useTexts();
  return <SettingsItem leading={<RowIcon name="bugReport" />} title={base.bugReport} trailing={<Chevron />} onTap={() => void RouteUtil.pushNamed('/feedback')} />;
}

/**
 * The dot is only displayed here; a tap opens the settings and reports nothing to the core.
 */
export function SettingsRow({ dot }: { dot: boolean }): ReactNode {
  const { base } = useTexts();
  return <SettingsItem leading={<RowIcon name="settings" />} title={base.settings} trailing={<Chevron dot={dot} />} onTap={() => void RouteUtil.pushNamed('/settings')} />;
}

/**
 * Pushes the page element itself through the navigator, with the name as route information, where
 * the rows above go by a route name alone.
 */
export function AboutRow(): ReactNode {
  const navigator = useNavigator();
  const { base } = useTexts();
  return (
    <SettingsItem
      leading={<RowIcon name="infoOutline" />}
      title={base.about}
      trailing={<Chevron />}
      onTap={() => void RouteUtil.push(navigator, <AboutPage />, { name: '/about' })}
    />
  );
}
