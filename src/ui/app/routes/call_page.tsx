// The call screen: the peer, the call's state and time, video, and the call's buttons.
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { callButtons, durationText, previewSize, stateLine, type CallAction, type CallButton } from '../../../shared/app/call_view.js';
import { CALL_VIEW_MODEL, type CallArguments, type CallView } from '../../../shared/bridge/call_service.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { useCore, useSnapshot } from '../../base/bridge_hooks.js';
import { useBackHandler, useNavigator, useRoute } from '../../base/navigator.js';
import { PermissionUtil } from '../../base/permission_util.js';
import { useTexts } from '../../base/localizations.js';
import { useScreen } from '../../base/screen.js';
import type { Permission } from '../../platform/permissions_ui.js';
import { CallIcon } from '../widgets/call_icons.js';
import { CallVideo } from '../widgets/call_video.js';
import { UserAvatar } from '../widgets/user_avatar.js';

/**
 * Shows one call from the core's call model and turns button taps into calls on the core. The
 * route's arguments are checked first, then the model is matched against their call id, and the
 * screen draws only what the model says. Taps do not change the screen themselves: the core
 * answers through a new snapshot of the model. When that snapshot shows the call as over or
 * minimised, the page removes its own route. Until a matching call is there, a plain background in
 * this colour stands in.
 */
const BACKGROUND = '#505050';
const TONES: Record<CallButton['tone'], string> = { red: '#F44336', green: '#4CAF50', white: 'rgba(255, 255, 255, 0.22)' };
/**
 * Compared with the camera type of either side: a picture from this camera is drawn mirrored, both
 * in the remote view and in the local preview.
 */
const CAMERA_FRONT = 1;

/** The route's arguments, when they name a call. */
export function callArguments(args: unknown): CallArguments | null {
  // The null test is needed beside typeof, because typeof null is also "object".
  if (typeof args !== 'object' || args === null) return null;
  const a = args as Partial<CallArguments>;
  const kind = a.callType === 'video' || a.callType === 'voice';
  // Each of the four fields is checked at run time before the cast. { callId: 7, from: 'a',
  // callType: 'voice', isCaller: false } passes; the same with callId '7' gives null, and CallPage
  // then closes.
  return typeof a.callId === 'number' && typeof a.from === 'string' && kind && typeof a.isCaller === 'boolean' ? (a as CallArguments) : null;
}

/**
 * Makes a catch handler that carries its own label: failed('accept failed') returns a function
 * that logs that text with the error. A failed call is thus logged, and the screen stays as the
 * model has it.
 */
const failed = (what: string) => (error: unknown) => console.warn(what, error);

/**
 * Maps a button's action to the core call for this call's id. The id is read once, so a callback
 * that runs later, such as the one after the permission request, still targets the call that was
 * on screen at the tap.
 */
function act(core: CoreApi, call: CallView, action: CallAction): void {
  const id = call.id;
  switch (action) {
    case 'accept': {
      // The browser's permission: the microphone, and the camera for video, are opened briefly first.
      const asked: Permission[] = call.callType === 'video' ? ['camera', 'microphone'] : ['microphone'];
      // Accepting waits for the permission step: the core is told from the callback, not beside
      // the request. A voice call asks for the microphone alone.
      void PermissionUtil.requestMultiPermission(asked, () => void core.call.accept(id).catch(failed('accept failed')));
      return;
    }
    case 'reject':
      return void core.call.reject(id).catch(failed('reject failed'));
    case 'cancel':
      return void core.call.cancel(id).catch(failed('cancel failed'));
    case 'hangUp':
      return void core.call.hangUp(id).catch(failed('hang up failed'));
    case 'speaker':
      return void core.call.toggleSpeaker(id).catch(failed('loudspeaker not switched'));
    case 'switchCamera':
      return void core.call.switchCamera(id).catch(failed('camera not switched'));
  }
}

function RoundButton({ button, onTap }: { button: CallButton; onTap: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, width: 112 }}>
      <ButtonBase
        aria-label={button.label}
        onClick={onTap}
        sx={{ width: 68, height: 68, borderRadius: '50%', bgcolor: TONES[button.tone], boxShadow: '0 2px 8px rgba(0,0,0,0.3)' }}
      >
        <CallIcon name={button.icon} sx={{ fontSize: 40, color: 'white' }} />
      </ButtonBase>
      <Typography aria-hidden sx={{ color: 'white', fontSize: 14, textAlign: 'center', textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>
        {button.label}
      </Typography>
    </Box>
  );
}

/** The running duration, or the state's text. */
function StateLine({ call }: { call: CallView }): ReactNode {
  // stateLine returns either a text to show or the marker 'duration'. The marker selects the
  // running time, built from call.seconds, so the clock advances with the model's snapshots and no
  // timer runs here.
  const line = stateLine(call, useTexts().s);
  if (line === 'duration') {
    return (
      <Typography data-testid="call-duration" sx={{ color: 'white', fontSize: 16, fontWeight: 600, textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>
        {durationText(call.seconds)}
      </Typography>
    );
  }
  return (
    <Typography data-testid="call-state" sx={{ color: 'white', fontSize: 16, minHeight: 24 }}>
      {line}
    </Typography>
  );
}

/**
 * A call whose peer is not known yet gets a person icon on a transparent tile and no name line;
 * both give way to the avatar and nick once the model has the peer.
 */
function Peer({ call }: { call: CallView }): ReactNode {
  return (
    <>
      <Box sx={{ width: 60, height: 60, display: 'grid', placeItems: 'center', borderRadius: '5px', bgcolor: call.peer ? 'rgba(255,255,255,0.9)' : 'transparent' }}>
        {call.peer ? <UserAvatar avatar={call.peer.avatar} size={60} /> : <CallIcon name="person" sx={{ fontSize: 50, color: 'white' }} />}
      </Box>
      {call.peer && (
        <Typography component="h1" sx={{ color: 'white', fontSize: 20, fontWeight: 600, maxWidth: '80vw', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {call.peer.nick}
        </Typography>
      )}
    </>
  );
}

function CallScreen({ call, core }: { call: CallView; core: CoreApi }): ReactNode {
  const { s, base, ui } = useTexts();
  const screen = useScreen();
  // The screen lies over the whole window.
  const window = { width: screen.windowWidth, height: screen.height };
  // Status 3 is the one this screen treats as connected. It brings the minimise button and, for a
  // video call, the two pictures.
  const connected = call.callStatus === 3;
  // Both conditions count: a video call that is not connected yet looks like a voice call, with
  // the peer's avatar and name. Once video runs, the peer block goes and the state line moves up
  // from 14% to 12 pixels.
  const video = connected && call.callType === 'video';
  const preview = previewSize(window);
  return (
    <Box data-testid="call-page" data-status={call.callStatus} sx={{ position: 'fixed', inset: 0, bgcolor: BACKGROUND, overflow: 'hidden' }}>
      {video && (
        <>
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.54)' }}>
            <CallVideo testId="remote-video" streamId={call.remoteStream} mirrored={call.remoteCameraType === CAMERA_FRONT} style={{ width: '100%', height: '100%' }} />
          </Box>
          <Box
            style={{ width: preview.width, height: preview.height }}
            sx={{ position: 'absolute', left: 20, top: 0, border: '2px solid white', borderRadius: '12px', overflow: 'hidden', boxShadow: '0 4px 12px rgba(0,0,0,0.35)', bgcolor: 'black' }}
          >
            <CallVideo testId="local-video" streamId={call.localStream} mirrored={call.localCameraType === CAMERA_FRONT} fit="cover" style={{ width: '100%', height: '100%' }} />
          </Box>
        </>
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: video ? 12 : '14%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pointerEvents: 'none' }}>
        {!video && <Peer call={call} />}
        <StateLine call={call} />
      </Box>
      {connected && (
        <IconButton aria-label={ui.minimise} onClick={() => void core.call.closeToPop(call.id).catch(failed('not minimised'))} sx={{ position: 'absolute', top: '10px', right: '24px', p: 0 }}>
          <CallIcon name="closeFullscreen" sx={{ fontSize: 24, color: 'white' }} />
        </IconButton>
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 48, mx: 'auto', maxWidth: 480, display: 'flex', justifyContent: 'space-evenly', px: 2 }}>
        {callButtons(call, s, base).map((button) => (
          <RoundButton key={button.action} button={button} onTap={() => act(core, call, button.action)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Registered as the back handler so that Back has an effect of its own, namely none; the call goes
 * on and the screen stays until the model ends or minimises it.
 */
const ignoreBack = (): void => undefined;

/**
 * The call screen. It shows the call model "call" while that model holds the call it was opened for,
 * and closes itself when that call ends or is minimised. Back does nothing here.
 */
export function CallPage({ args }: { args: unknown }): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const route = useRoute();
  const opened = callArguments(args);
  // Undefined until the first snapshot. The page must not judge the call as gone before then,
  // hence the first condition of gone below.
  const model = useSnapshot(CALL_VIEW_MODEL);
  useBackHandler(useCallback(ignoreBack, []));
  // A model that holds another call counts as no call here, so this screen never draws or controls
  // a call it was not opened for.
  const call = opened !== null && model?.call?.id === opened.callId ? model.call : null;
  // A screen opened from the bubble may first see the state from before; it goes only once it was shown.
  const shown = useRef(false);
  // Latches once the call was seen open and is not reset. With snapshots minimised, open,
  // minimised, the first leaves the page waiting, the second sets this, and the third closes the
  // page.
  if (call !== null && !call.minimized) shown.current = true;
  // The comparison relies on call ids that grow. For a screen opened for call 7 with no matching
  // call in the model, lastCallId 6 means the model has not reached it, so the page waits; 7 or 8
  // means it is over. Arguments that name no call close the page at the first snapshot.
  const gone = model !== undefined && (opened === null || (call === null && model.lastCallId >= opened.callId) || (call?.minimized === true && shown.current));
  // Removing the route changes the navigator, which must not happen during rendering, so it waits
  // for the effect. The route is named by its id.
  useEffect(() => {
    if (gone) navigator.removeRoute(route.id);
  }, [gone, navigator, route.id]);
  if (call === null || call.minimized) return <Box data-testid="call-page" sx={{ position: 'fixed', inset: 0, bgcolor: BACKGROUND }} />;
  return <CallScreen call={call} core={core} />;
}
