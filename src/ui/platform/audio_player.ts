// The page's audio element, which plays what the core's playback queue takes next and tells the core
// when that play ended or failed.
import type { CoreApi } from '../../shared/bridge/core_api.js';
import type { UiAudioApi } from '../../shared/bridge/voice_service.js';
import { holdDeliveries } from '../bridge/delivery_hold.js';

/** How long at most a starting sound keeps the view models' redraws waiting. */
const START_HOLD_MS = 300;

let element: HTMLAudioElement | null = null;

/** A fresh element for each play (the one before is stopped and goes): it starts sooner than a reused one. */
function audioElement(): HTMLAudioElement {
  if (element !== null) {
    element.onended = null;
    element.onerror = null;
    element.pause();
  }
  element = new Audio();
  return element;
}

/** Plays by the token's address; a play replaced by the next is not reported. */
export function audioHandlers(core: () => CoreApi): UiAudioApi {
  let current: string | null = null;
  const ended = (token: string) => (): void => {
    if (current !== token) return;
    current = null;
    core().player.ended(token).catch((error: unknown) => console.warn('end of play not reported', error));
  };
  return {
    async play(token, url) {
      const audio = audioElement();
      current = token;
      audio.onended = ended(token);
      audio.onerror = ended(token);
      audio.src = url;
      try {
        const started = audio.play();
        holdDeliveries(started, START_HOLD_MS);
        await started;
        return true;
      } catch (error) {
        // Sound not allowed before the user's first gesture, or a file the browser cannot play.
        console.warn('audio not started', error);
        if (current === token) current = null;
        return false;
      }
    },
  };
}
