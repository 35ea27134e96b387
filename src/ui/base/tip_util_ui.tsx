// Toasts and the loading overlay, in the slot above every route.
import type { ReactNode } from 'react';
import { OverlaySlot, type ToastPosition } from './overlay_slot.js';
import { TipOverlay } from './tip_overlay.js';

const TOAST_MS = 2000;

/** The slot above every route of the application view. */
export const overlaySlot = new OverlaySlot();

function toastPosition(position: number | undefined): ToastPosition {
  if (position === 0) return 'top';
  if (position === 2) return 'bottom';
  return 'center';
}

/** Toasts and the blocking loading indicator, sharing one overlay slot. */
export class TipUtil {
  /** The builder the application view puts around its navigator. */
  static init(): (child: ReactNode) => ReactNode {
    return (child) => <TipOverlay slot={overlaySlot}>{child}</TipOverlay>;
  }

  /** Shows the text for 2 s: at the top for position 0, at the bottom for 2, else in the centre. */
  static async toast(text: string | null | undefined, options: { position?: number } = {}): Promise<void> {
    if (!text) return;
    overlaySlot.showToast(text, toastPosition(options.position), TOAST_MS);
  }

  static async showLoading(options: { content?: string } = {}): Promise<void> {
    overlaySlot.showLoading(options.content ?? 'Loading...');
  }

  static async dismissLoading(): Promise<void> {
    overlaySlot.clear();
  }
}
