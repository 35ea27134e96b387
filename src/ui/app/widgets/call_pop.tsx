import { Box } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { bubbleSize, bubbleStart, clampBubble, dragBubble, releaseBubble, type BubblePosition } from '../../../shared/app/call_view.js';
import type { CallView } from '../../../shared/bridge/call_service.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { useTexts } from '../../base/localizations.js';
import { RouteUtil } from '../../base/route_util.js';
import { useScreen } from '../../base/screen.js';
import { CallIcon } from './call_icons.js';
import { CallVideo } from './call_video.js';

const GREEN = '#1FC94F';
/** A press that moves less than this is a tap. */
const TAP_SLOP = 6;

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
  const screen = useScreen();
  // The bubble floats over the whole window, beyond the application's column.
  const window = useMemo(() => ({ width: screen.windowWidth, height: screen.height }), [screen]);
  const size = bubbleSize(call.callType);
  const [position, setPosition] = useState<BubblePosition>(() => bubbleStart(size, window));
  const press = useRef<{ x: number; y: number; from: BubblePosition; moved: boolean } | null>(null);
  // A resize keeps the bubble inside the window.
  useEffect(() => setPosition((p) => clampBubble(p, size, window)), [window, size.width, size.height]);

  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = { x: event.clientX, y: event.clientY, from: position, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const p = press.current;
    if (!p) return;
    const dx = event.clientX - p.x;
    const dy = event.clientY - p.y;
    if (!p.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    p.moved = true;
    setPosition(dragBubble(p.from, dx, dy, size, window));
  };
  const onPointerUp = (): void => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    if (p.moved) setPosition((current) => releaseBubble(current));
    else void backToPage(core, call).catch((error: unknown) => console.warn('call screen not shown', error));
  };

  return (
    <Box
      role="button"
      aria-label={ui.backToCall}
      data-testid="call-pop"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (press.current = null)}
      style={{ top: position.top, right: position.right, width: size.width, height: size.height }}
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
