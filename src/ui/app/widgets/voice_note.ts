// The chat input's voice note: idle -> starting -> recording -> stopping (Send) -> idle. Cancel, or the
// chat going away while it records, ends the recording and the core deletes it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { strings } from '../../../shared/base/base_string.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { TipUtil } from '../../base/tip_util.js';
import { VoiceCapture } from '../../platform/audio_capture.js';
import { toastStartFailure } from './voice_recording.js';

export type VoicePhase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface VoiceNote {
  phase: VoicePhase;
  /** When the running recording began; 0 without one. */
  startedAt: number;
  start(): void;
  send(): void;
  cancel(): void;
}

export function useVoiceNote(core: CoreApi, uid: string): VoiceNote {
  const [phase, setPhase] = useState<VoicePhase>('idle');
  const [startedAt, setStartedAt] = useState(0);
  const phaseRef = useRef<VoicePhase>('idle');
  const capture = useRef<VoiceCapture | null>(null);
  const mounted = useRef(true);
  const move = useCallback((next: VoicePhase) => {
    phaseRef.current = next;
    if (mounted.current) setPhase(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A recording whose Send came goes on; one still recording goes with the chat.
      if (phaseRef.current === 'recording') void capture.current?.cancel();
      capture.current = null;
    };
  }, []);

  const start = useCallback(() => {
    if (phaseRef.current !== 'idle') return;
    move('starting');
    void VoiceCapture.start(core, { kind: 'chat', uid }).then((started) => {
      if (!started.ok) {
        toastStartFailure(started.reason);
        move('idle');
      } else if (!mounted.current) {
        void started.capture.cancel();
      } else {
        capture.current = started.capture;
        setStartedAt(started.capture.startedAt);
        move('recording');
      }
    });
  }, [core, uid, move]);

  const send = useCallback(() => {
    const recording = capture.current;
    // A second Send while the first stops the recording is ignored.
    if (phaseRef.current !== 'recording' || recording === null) return;
    move('stopping');
    void recording.send().then((sent) => {
      if (!sent) void TipUtil.toast(strings.fail);
      if (capture.current === recording) capture.current = null;
      move('idle');
    });
  }, [move]);

  const cancel = useCallback(() => {
    const recording = capture.current;
    if (phaseRef.current !== 'recording' || recording === null) return;
    capture.current = null;
    move('idle');
    void recording.cancel();
  }, [move]);

  return { phase, startedAt, start, send, cancel };
}
