// A transfer's progress: its bar and its percentage.
import { Button } from '@mui/material';
import { useEffect, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { useTexts } from './localizations.js';

/** The percentage with exactly one decimal: 0.4567 → "45.7%". */
export function progressText(progress: number): string {
  return `${(progress * 100).toFixed(1)}%`;
}

/** What the owner reaches through its ref: the progress it writes and the flag the button flips. */
export interface ProgressWidgetState {
  readonly progress: number;
  readonly paused: boolean;
  setProgress(progress: number): void;
}

export interface ProgressWidgetProps {
  onPause?: () => void;
  onCancel?: () => void;
  onResume?: () => void;
  paused?: boolean;
  ref?: Ref<ProgressWidgetState>;
}

/** A transfer's percentage with optional pause/resume and cancel buttons. */
export function ProgressWidget({ onPause, onCancel, onResume, paused: initiallyPaused = false, ref }: ProgressWidgetProps): ReactNode {
  const { base } = useTexts();
  const [progress, setProgress] = useState(0);
  const [paused, setPaused] = useState(initiallyPaused);
  useImperativeHandle(ref, () => ({ progress, paused, setProgress }), [progress, paused]);
  useEffect(() => {
    console.log('ProgressWidget init');
    return () => console.log('ProgressWidget dispose');
  }, []);

  const togglePause = (): void => {
    if (paused) {
      console.log('onResume');
      onResume?.();
    } else {
      console.log('onPause');
      onPause?.();
    }
    setPaused(!paused);
  };

  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start' }}>
      <span>{progressText(progress)}</span>
      {onPause && (
        <Button variant="text" size="small" onClick={togglePause}>
          {paused ? base.resume : base.pause}
        </Button>
      )}
      {onCancel && (
        <Button variant="text" size="small" onClick={onCancel}>
          {base.cancel}
        </Button>
      )}
    </div>
  );
}
