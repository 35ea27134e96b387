// The drag of a floating bubble: a press that moves is a drag (only while `draggable`), one that does
// not is a tap; the bubble snaps back to the right edge when let go and stays inside the window,
// also when the window or the bubble changes size.
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { bubbleStart, clampBubble, dragBubble, releaseBubble, type BubblePosition, type Size } from '../../../shared/app/floating_bubble.js';

/** A press that moves less than this is a tap. */
const TAP_SLOP = 6;

let windowSize: Size | null = null;

function readWindow(): Size {
  if (windowSize?.width !== window.innerWidth || windowSize.height !== window.innerHeight) {
    windowSize = { width: window.innerWidth, height: window.innerHeight };
  }
  return windowSize;
}

function onResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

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
  const window = useSyncExternalStore(onResize, readWindow);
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
