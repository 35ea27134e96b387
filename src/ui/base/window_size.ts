/*
 * Lets a component re-render with the window's size, by handing React a resize subscription and a
 * snapshot reader.
 */
import { useSyncExternalStore } from 'react';
import type { Size } from '../../shared/app/call_view.js';

let current: Size | null = null;

function read(): Size {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // React compares snapshots by identity, so the old object is kept until a dimension changes; a
  // fresh one per read would re-render endlessly.
  if (current?.width !== width || current.height !== height) current = { width, height };
  return current;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's size, following every resize. */
export function useWindowSize(): Size {
  return useSyncExternalStore(subscribe, read);
}
