// What the gallery and the avatar crop share: a picture centred in its box under a view (scale and
// offset), and the pointers that drag or pinch it.
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';

/** Where a picture lies in its box: its scale and the offset of its centre from the box's centre. */
export interface PictureView {
  scale: number;
  x: number;
  y: number;
}

/** The style of a picture centred in its box under the view; hidden until there is one. */
export function pictureStyle(view: PictureView | null): CSSProperties {
  return {
    position: 'absolute',
    left: '50%',
    top: '50%',
    maxWidth: 'none',
    userSelect: 'none',
    pointerEvents: 'none',
    transform: view ? `translate(-50%, -50%) translate(${view.x}px, ${view.y}px) scale(${view.scale})` : 'translate(-50%, -50%)',
    visibility: view ? 'visible' : 'hidden',
  };
}

/** One pointer's move: with a second pointer down a pinch (its factor and centre), else a drag step. */
export type GestureStep = { kind: 'pinch'; factor: number; clientX: number; clientY: number } | { kind: 'drag'; dx: number; dy: number };

/** The pointers down on a picture, turned into drag and pinch steps. */
export class PointerGesture {
  private readonly pointers = new Map<number, { x: number; y: number }>();

  get count(): number {
    return this.pointers.size;
  }

  down(event: ReactPointerEvent): void {
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  }

  move(event: ReactPointerEvent): GestureStep | null {
    const last = this.pointers.get(event.pointerId);
    if (!last) return null;
    const next = { x: event.clientX, y: event.clientY };
    this.pointers.set(event.pointerId, next);
    if (this.pointers.size !== 2) return { kind: 'drag', dx: next.x - last.x, dy: next.y - last.y };
    const other = [...this.pointers.entries()].find(([id]) => id !== event.pointerId)![1];
    const before = Math.hypot(last.x - other.x, last.y - other.y);
    if (before === 0) return null;
    return { kind: 'pinch', factor: Math.hypot(next.x - other.x, next.y - other.y) / before, clientX: (next.x + other.x) / 2, clientY: (next.y + other.y) / 2 };
  }

  up(event: ReactPointerEvent): void {
    this.pointers.delete(event.pointerId);
  }
}
