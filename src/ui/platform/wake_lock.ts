// The screen stays awake while a call runs: the browser's Screen Wake Lock. A refusal is logged.

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** Holds the screen awake until the returned function is called. */
export function keepScreenAwake(): () => void {
  let released = false;
  let sentinel: WakeLockSentinelLike | null = null;
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
  if (!wakeLock) {
    console.info('screen wake lock: not offered by this browser');
    return () => undefined;
  }
  wakeLock.request('screen').then(
    (held) => {
      if (released) void held.release();
      else sentinel = held;
    },
    (error: unknown) => console.info('screen wake lock refused', error),
  );
  return () => {
    released = true;
    void sentinel?.release().catch(() => undefined);
  };
}
