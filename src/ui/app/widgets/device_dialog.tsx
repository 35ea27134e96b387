// The device dialog: a device's name, remark and address, and its block button.
import { Box, Button, Dialog, TextField, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { deviceDialogButtons, dialogChange, driveUrl } from '../../../shared/app/devices_view.js';
import { CallType } from '../../../shared/app/models/call_type.js';
import type { User } from '../../../shared/app/models/user.js';
import type { CallArguments } from '../../../shared/bridge/call_service.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import type { BuildContext } from '../../base/init_ui.js';
import { useTexts } from '../../base/localizations.js';
import { useBackHandler } from '../../base/navigator.js';
import { PermissionUtil } from '../../base/permission_util.js';
import { RouteUtil } from '../../base/route_util.js';
import { useScreen } from '../../base/screen.js';
import { HomeIcon } from './home_icons.js';
import { UserAvatar } from './user_avatar.js';

const REMARK_LIMIT = 50;
const FOCUS_DELAY = 100;

/** A field that cannot be edited yet: no frame, and its text in the colour of text, not of a hint. */
const READ_ONLY_FIELD = {
  '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
  '& .MuiInputBase-input.Mui-disabled': { WebkitTextFillColor: 'inherit', color: 'text.primary', px: 0.5 },
} as const;

/** What the dialog chose; read after it has closed. */
interface DialogChoice {
  remark: string;
  hidden: number;
}

interface DeviceDialogProps {
  context: BuildContext;
  core: CoreApi;
  user: User;
  choice: DialogChoice;
  /** The chat's menu has no "Send Message": its chat is open. */
  sendMessage: boolean;
}

/**
 * Closes the dialog and opens the call page: a new call to the device, or the screen of the call
 * that is running (a call button never replaces it).
 */
function openCall(context: BuildContext, core: CoreApi, user: User, callType: CallType): void {
  RouteUtil.pop(context);
  core.call.start(user.uid, callType === CallType.video ? 'video' : 'voice').then(
    (args: CallArguments) => void RouteUtil.pushNamed('/call', { arguments: args }),
    (error: unknown) => console.warn('call not started', error),
  );
}

/** Until Edit, the saved remark reads as text in the row, not as a field; Edit turns it into the field. */
function RemarkRow({ choice }: { choice: DialogChoice }): ReactNode {
  const { s, base } = useTexts();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(choice.remark);
  const input = useRef<HTMLInputElement>(null);
  const onTap = (): void => {
    if (!editing) {
      setEditing(true);
      setTimeout(() => input.current?.focus(), FOCUS_DELAY);
      return;
    }
    choice.remark = text;
    setEditing(false);
    input.current?.blur();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ flexShrink: 0, color: 'text.secondary' }}>{s.remark}</Typography>
      <TextField
        size="small"
        fullWidth
        value={text}
        disabled={!editing}
        inputRef={input}
        onChange={(event) => setText(event.target.value)}
        slotProps={{ htmlInput: { maxLength: REMARK_LIMIT, 'aria-label': s.remark } }}
        sx={editing ? undefined : READ_ONLY_FIELD}
      />
      <Button onClick={onTap}>{editing ? base.save : base.edit}</Button>
    </Box>
  );
}

function DeviceDialogView({ context, core, user, choice, sendMessage: withSendMessage }: DeviceDialogProps): ReactNode {
  const { s, base } = useTexts();
  const screen = useScreen();
  const close = (): void => RouteUtil.pop(context);
  useBackHandler(close);
  const buttons = deviceDialogButtons(user, choice.hidden, { sendMessage: withSendMessage });
  const toggleBlock = (): void => {
    choice.hidden = choice.hidden === 0 ? 1 : 0;
    close();
  };
  const voiceCall = (): void => void PermissionUtil.requestPermission(() => openCall(context, core, user, CallType.voice));
  const videoCall = (): void =>
    void PermissionUtil.requestMultiPermission(['camera', 'microphone'], () => openCall(context, core, user, CallType.video));
  const openDrive = (): void => {
    close();
    const url = driveUrl(user.localIp);
    if (url !== null) RouteUtil.openLink(url);
  };
  const sendMessage = (): void => {
    close();
    void RouteUtil.pushNamed('/chat', { arguments: user });
  };
  return (
    <Dialog
      open
      onClose={close}
      aria-label={user.getNick()}
      slotProps={{ paper: { sx: { m: '10px', width: `${screen.windowWidth - 20}px`, maxWidth: 480, borderRadius: '12px' } } }}
    >
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          <UserAvatar avatar={user.avatar} size={40} />
          <Typography component="h2" noWrap sx={{ fontSize: 17, fontWeight: 600 }}>
            {user.getNick()}
          </Typography>
        </Box>
        <RemarkRow choice={choice} />
        {buttons.calls && (
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Button startIcon={<HomeIcon name="voiceChat" />} onClick={voiceCall}>
              {s.voiceCall}
            </Button>
            <Button startIcon={<HomeIcon name="videoCall" />} onClick={videoCall}>
              {s.videoCall}
            </Button>
          </Box>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          {buttons.drive && (
            <Button variant="outlined" onClick={openDrive}>
              {s.wlanDrive}
            </Button>
          )}
          {buttons.block !== null && (
            <Button variant="outlined" color={buttons.block === 'block' ? 'error' : 'primary'} onClick={toggleBlock}>
              {buttons.block === 'block' ? s.block : s.unblock}
            </Button>
          )}
          {buttons.sendMessage && (
            <Button variant="contained" disableElevation onClick={sendMessage}>
              {s.sendMessage}
            </Button>
          )}
        </Box>
        <Button fullWidth onClick={close}>
          {base.close}
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * The device dialog. Once it has closed, whichever way, a changed remark or blocked flag is stored
 * by the core, which refreshes the lists.
 */
export async function showDeviceDialog(context: BuildContext, user: User, core: CoreApi, { sendMessage = true } = {}): Promise<void> {
  const choice: DialogChoice = { remark: user.remark ?? '', hidden: user.hidden ?? 0 };
  await context.push(<DeviceDialogView context={context} core={core} user={user} choice={choice} sendMessage={sendMessage} />, { name: 'device_dialog' }, 'dialog');
  const change = dialogChange(user, choice.remark, choice.hidden);
  if (change === null) return;
  await core.users.change(user.uid, change).catch((error: unknown) => console.warn('device change not stored', error));
}
