// View-model deliveries that wait while the page starts a sound: the redraws they cause would hold up
// the main thread, where the audio element loads and starts.
const waiting: (() => void)[] = [];
let holds = 0;

/** Runs the delivery now, or in arrival order once no hold is left. */
export function deliverUnlessHeld(delivery: () => void): void {
  if (holds === 0) delivery();
  else waiting.push(delivery);
}

/** Holds deliveries until `until` settles, or `maxMs` at most. */
export function holdDeliveries(until: Promise<unknown>, maxMs: number): void {
  holds++;
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    if (--holds > 0) return;
    for (const delivery of waiting.splice(0)) delivery();
  };
  const timer = setTimeout(release, maxMs);
  until.then(release, release);
}
