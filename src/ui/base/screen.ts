// The one source of the screen's size for every view: the window, followed live. On a wide window the
// application is one centred column, and that column is the screen its layouts compute from.
import { useSyncExternalStore } from 'react';

/** The widest the application's column grows; narrower windows are the column themselves. */
export const CONTENT_MAX_WIDTH = 840;

export interface ScreenSize {
  /** The logical width the layouts compute from: the window's, at most the column's. */
  readonly width: number;
  readonly height: number;
  /** The whole window's width (dialogs and overlays lie over the whole window). */
  readonly windowWidth: number;
}

let current: ScreenSize | null = null;

function read(): ScreenSize {
  const windowWidth = window.innerWidth;
  const height = window.innerHeight;
  if (current?.windowWidth !== windowWidth || current.height !== height) {
    current = { width: Math.min(windowWidth, CONTENT_MAX_WIDTH), height, windowWidth };
  }
  return current;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The screen's size now; outside a view (services, measurements at a tap). */
export function screenSize(): ScreenSize {
  return read();
}

/** The screen's size; the calling view is built again whenever the window changes size. */
export function useScreen(): ScreenSize {
  return useSyncExternalStore(subscribe, read);
}
