// What the recording buttons share: whether the core can record, and the toast of a start that failed.
import { useEffect, useState } from 'react';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import type { Texts } from '../../base/localizations.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import type { CaptureFailure } from '../../platform/audio_capture.js';

/** The core's answer, asked once per connection to it. */
const answers = new WeakMap<CoreApi, Promise<boolean>>();

/** Whether the core has a working ffmpeg; undefined until it answered. */
export function useVoiceReady(core: CoreApi): boolean | undefined {
  const [known, setKnown] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    let ready = answers.get(core);
    if (ready === undefined) {
      ready = core.voice
        .status()
        .then((status) => status?.ready === true)
        .catch(() => {
          // Asked again by the next screen that shows a microphone.
          answers.delete(core);
          return false;
        });
      answers.set(core, ready);
    }
    void ready.then((value) => alive && setKnown(value));
    return () => {
      alive = false;
    };
  }, [core]);
  return known;
}

/** The microphone refused: "Need Permission"; no working ffmpeg: says so; anything else: "Failed". */
export function toastStartFailure(reason: CaptureFailure, { base, ui }: Pick<Texts, 'base' | 'ui'>): void {
  void TipUtil.toast(reason === 'permission' ? base.needPermission : reason === 'unavailable' ? ui.voiceUnavailable : base.fail);
}
