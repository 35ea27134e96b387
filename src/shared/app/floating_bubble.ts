// Where a floating bubble stands (the push-to-talk bubble, the call bubble): dragged by the finger,
// snapped back to the right edge when let go, and always wholly inside the window.

export interface Size {
  width: number;
  height: number;
}

/** From the window's top and from its right edge. */
export interface BubblePosition {
  top: number;
  right: number;
}

/** Wholly inside the window: the bubble's own size is subtracted from the room it has. */
export function clampBubble(position: BubblePosition, size: Size, window: Size): BubblePosition {
  const within = (value: number, room: number) => Math.min(Math.max(value, 0), Math.max(room, 0));
  return { top: within(position.top, window.height - size.height), right: within(position.right, window.width - size.width) };
}

/** At half the window's height minus 30, on the right edge, inside the window. */
export function bubbleStart(size: Size, window: Size): BubblePosition {
  return clampBubble({ top: window.height / 2 - 30, right: 0 }, size, window);
}

/** Follows the finger: right falls by the horizontal movement, top rises by the vertical one. */
export function dragBubble(position: BubblePosition, dx: number, dy: number, size: Size, window: Size): BubblePosition {
  return clampBubble({ top: position.top + dy, right: position.right - dx }, size, window);
}

/** Let go: back to the right edge at the height where it was left. */
export function releaseBubble(position: BubblePosition): BubblePosition {
  return { top: position.top, right: 0 };
}
