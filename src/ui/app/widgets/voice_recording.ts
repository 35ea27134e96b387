// What the recording buttons share: whether the core can record, and the toast of a start that failed.
import { useEffect, useState } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import { strings } from '../../../shared/base/base_string.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { TipUtil } from '../../base/tip_util.js';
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
      ready = core.voice.status().then(
        (status) => status.ready,
        () => {
          answers.delete(core);
          return false;
        },
      );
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
export function toastStartFailure(reason: CaptureFailure): void {
  const text = reason === 'permission' ? strings.needPermission : reason === 'unavailable' ? S.current.voiceUnavailable : strings.fail;
  void TipUtil.toast(text);
}
