// The exit callback: the steps that say goodbye to the network, side by side with a short delay.
import { logger } from '../../base/utils/log_util.js';

/** The least time the exit callback takes, so that goodbyes sent without waiting can leave. */
export const EXIT_DELAY_MS = 200;

export type ExitStep = () => Promise<void> | void;

const steps: ExitStep[] = [];

/** Adds a step that the exit callback runs (the LAN service's "leave" messages, the Wi-Fi Direct stop). */
export function onExit(step: ExitStep): () => void {
  steps.push(step);
  return () => {
    const at = steps.indexOf(step);
    if (at >= 0) steps.splice(at, 1);
  };
}

/** Runs every step and waits for them and for 200 ms; a failing step is logged and does not stop the exit. */
export async function exitApp(): Promise<void> {
  const delay = new Promise<void>((resolve) => setTimeout(resolve, EXIT_DELAY_MS));
  const running = steps.map((step) =>
    Promise.resolve()
      .then(step)
      .catch((error: unknown) => logger.e('exit step failed', error)),
  );
  await Promise.all([delay, ...running]);
}
