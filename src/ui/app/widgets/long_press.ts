// A long press on an element: its time, its drag limit and its handlers.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** A press that moves farther than this (px) is a drag, not a long press. */
const SLOP = 10;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface LongPressOptions {
  onLongPress(point: Point): void;
  /** A primary press began (a tap, a drag or a long press to be). */
  onPressStart?(): void;
  /** The press ended without a long press; `moved` when it was a drag. */
  onRelease?(moved: boolean): void;
}

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

/**
 * A hold of the primary button or a finger, or the context-menu gesture (right click, a touch hold),
 * as one long press; the click that ends a long press is swallowed.
 */
export function useLongPress({ onLongPress, onPressStart, onRelease }: LongPressOptions): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<Point | null>(null);
  const moved = useRef(false);
  const fired = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);

  const fire = (point: Point): void => {
    clearTimeout(timer.current);
    fired.current = true;
    onLongPress(point);
  };
  const end = (): void => {
    clearTimeout(timer.current);
    if (start.current && !fired.current) onRelease?.(moved.current);
    start.current = null;
  };

  return {
    onPointerDown(event) {
      fired.current = false;
      moved.current = false;
      if (event.button !== 0) return;
      const point = { x: event.clientX, y: event.clientY };
      start.current = point;
      onPressStart?.();
      clearTimeout(timer.current);
      timer.current = setTimeout(() => fire(point), LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (!from || moved.current) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP) {
        moved.current = true;
        clearTimeout(timer.current);
      }
    },
    onPointerUp: end,
    onPointerCancel: end,
    onContextMenu(event) {
      event.preventDefault();
      // During a press the gesture only counts when the hold has not fired yet and the press is no drag.
      if (start.current && (fired.current || moved.current)) return;
      fire({ x: event.clientX, y: event.clientY });
    },
    onClickCapture(event) {
      if (!fired.current) return;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
