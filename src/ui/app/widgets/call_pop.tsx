// The minimised call's floating bubble, back to the call screen on a tap.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { bubbleSize } from '../../../shared/app/call_view.js';
import type { CallView } from '../../../shared/bridge/call_service.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { useTexts } from '../../base/localizations.js';
import { RouteUtil } from '../../base/route_util.js';
import { CallIcon } from './call_icons.js';
import { CallVideo } from './call_video.js';
import { useFloatingBubble } from './floating_bubble_ui.js';

const GREEN = '#1FC94F';

/** Back from the bubble to the call screen. */
async function backToPage(core: CoreApi, call: CallView): Promise<void> {
  const args = await core.call.backToPage(call.id);
  if (args) void RouteUtil.pushNamed('/call', { arguments: args });
}

/**
 * The minimised call, floating above every route: the peer's video, or the green call icon. It can be
 * dragged, snaps back to the right edge when let go, stays wholly inside the window, and a tap brings
 * the call screen back.
 */
export function CallPop({ call, core }: { call: CallView; core: CoreApi }): ReactNode {
  const { ui } = useTexts();
  const size = bubbleSize(call.callType);
  const bubble = useFloatingBubble(size, {
    draggable: true,
    onTap: () => void backToPage(core, call).catch((error: unknown) => console.warn('call screen not shown', error)),
  });

  return (
    <Box
      role="button"
      aria-label={ui.backToCall}
      data-testid="call-pop"
      {...bubble.handlers}
      style={{ top: bubble.position.top, right: bubble.position.right, width: size.width, height: size.height }}
      sx={{
        position: 'fixed',
        zIndex: 1500,
        touchAction: 'none',
        cursor: 'pointer',
        borderRadius: '12px',
        overflow: 'hidden',
        boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
        bgcolor: call.callType === 'video' ? 'black' : 'white',
        display: 'grid',
        placeItems: 'center',
        userSelect: 'none',
      }}
    >
      {call.callType === 'video' ? (
        <CallVideo testId="pop-video" streamId={call.remoteStream} mirrored={false} style={{ width: '100%', height: '100%', pointerEvents: 'none' }} />
      ) : (
        <CallIcon name="call" sx={{ fontSize: 36, color: GREEN }} />
      )}
    </Box>
  );
}
