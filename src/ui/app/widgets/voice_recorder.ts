// A recording screen's recorder (the chat input, the push-to-talk bubble): idle -> starting ->
// recording -> stopping (Send) -> idle. Cancel, or the screen going away while it records, ends the
// recording and the core deletes it; a recording whose Send came is still sent.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import type { VoiceTarget } from '../../../shared/bridge/voice_service.js';
import { useTexts } from '../../base/localizations.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { VoiceCapture } from '../../platform/audio_capture.js';
import { toastStartFailure } from './voice_recording.js';

export type RecorderPhase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface Recorder {
  phase: RecorderPhase;
  /** When the running recording began; 0 without one. */
  startedAt: number;
  /** Starts a recording unless one runs; `onStarted` once it does. */
  start(onStarted?: () => void): void;
  /** Sends the running recording ("Failed" when nothing went); anything else is ignored. */
  send(): void;
  /** Ends the running recording and deletes it. */
  cancel(): void;
}

export function useRecorder(core: CoreApi, target: VoiceTarget): Recorder {
  const [phase, setPhase] = useState<RecorderPhase>('idle');
  const [startedAt, setStartedAt] = useState(0);
  const phaseRef = useRef<RecorderPhase>('idle');
  const capture = useRef<VoiceCapture | null>(null);
  const mounted = useRef(true);
  const targetRef = useRef(target);
  targetRef.current = target;
  const texts = useTexts();
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const move = useCallback((next: RecorderPhase) => {
    phaseRef.current = next;
    if (mounted.current) setPhase(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (phaseRef.current === 'recording') void capture.current?.cancel();
      capture.current = null;
    };
  }, []);

  const start = useCallback(
    (onStarted?: () => void) => {
      if (phaseRef.current !== 'idle') return;
      move('starting');
      void VoiceCapture.start(core, targetRef.current).then((started) => {
        if (!started.ok) {
          toastStartFailure(started.reason, textsRef.current);
          move('idle');
        } else if (!mounted.current) {
          void started.capture.cancel();
        } else {
          capture.current = started.capture;
          setStartedAt(started.capture.startedAt);
          move('recording');
          onStarted?.();
        }
      });
    },
    [core, move],
  );

  const send = useCallback(() => {
    const recording = capture.current;
    // A second Send while the first stops the recording is ignored.
    if (phaseRef.current !== 'recording' || recording === null) return;
    move('stopping');
    void recording.send().then((sent) => {
      if (!sent) void TipUtil.toast(textsRef.current.base.fail);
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
