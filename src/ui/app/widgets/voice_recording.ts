// What the recording buttons share: whether the core can record, and the toast of a start that failed.
import { useEffect, useState } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import { strings } from '../../../shared/base/base_string.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { TipUtil } from '../../base/tip_util.js';
import type { CaptureFailure } from '../../platform/audio_capture.js';

let ready: Promise<boolean> | undefined;

/** Whether the core has a working ffmpeg (asked once per page); undefined until it answered. */
export function useVoiceReady(core: CoreApi): boolean | undefined {
  const [known, setKnown] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    ready ??= core.voice.status().then(
      (status) => status.ready,
      () => {
        ready = undefined;
        return false;
      },
    );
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
