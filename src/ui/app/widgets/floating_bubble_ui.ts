// The drag of a floating bubble (the push-to-talk bubble, the call bubble): a press that moves is a drag
// (only while `draggable`), one that does not is a tap; the bubble snaps back to the right edge when
// let go and stays inside the window, also when the window or the bubble changes size.
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { bubbleStart, clampBubble, dragBubble, releaseBubble, type BubblePosition, type Size } from '../../../shared/app/floating_bubble.js';
import { useScreen } from '../../base/screen.js';

/** A press that moves less than this is a tap. */
const TAP_SLOP = 6;

export interface FloatingBubble {
  position: BubblePosition;
  handlers: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(): void;
  };
}

export function useFloatingBubble(size: Size, { draggable, onTap }: { draggable: boolean; onTap(event: PointerEvent<HTMLElement>): void }): FloatingBubble {
  const screen = useScreen();
  // A bubble floats over the whole window, beyond the application's column.
  const window = useMemo(() => ({ width: screen.windowWidth, height: screen.height }), [screen]);
  const [position, setPosition] = useState<BubblePosition>(() => bubbleStart(size, window));
  const press = useRef<{ x: number; y: number; from: BubblePosition; moved: boolean } | null>(null);
  useEffect(() => setPosition((p) => clampBubble(p, size, window)), [window, size.width, size.height]);
  return {
    position,
    handlers: {
      onPointerDown(event) {
        press.current = { x: event.clientX, y: event.clientY, from: position, moved: false };
      },
      onPointerMove(event) {
        const p = press.current;
        if (!p) return;
        const dx = event.clientX - p.x;
        const dy = event.clientY - p.y;
        if (!p.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
        // A press that moved is no tap, whether or not the bubble may follow it.
        p.moved = true;
        if (!draggable) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setPosition(dragBubble(p.from, dx, dy, size, window));
      },
      onPointerUp(event) {
        const p = press.current;
        press.current = null;
        if (!p) return;
        if (!p.moved) onTap(event);
        else if (draggable) setPosition((current) => releaseBubble(current));
      },
      onPointerCancel() {
        press.current = null;
      },
    },
  };
}
