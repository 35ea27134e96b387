// The voice recording's pop-up: the rings while it records and the cancel area.
import { Box, Button, Typography, keyframes } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useTexts } from '../../base/localizations.js';
import { ChatIcon } from './chat_icons.js';

const GREEN = '#4CAF50';
const CYCLE_MS = 600;

/** Each 600 ms cycle: nothing until `from` of it, then fading in to the end. */
const fadeFrom = (from: number) => keyframes`
  0%, ${from * 100}% { opacity: 0; }
  100% { opacity: 1; }
`;
const showFirst = fadeFrom(1 / 3);
const showSecond = fadeFrom(2 / 3);

/** A quarter of the ellipse inscribed in its box, from `startAngle` clockwise: green, width 3, round caps. */
export function ArcRing({ startAngle, width, height, wave }: { startAngle: number; width: number; height: number; wave: 'first' | 'second' }): ReactNode {
  const rx = width / 2 - 1.5;
  const ry = height / 2 - 1.5;
  const point = (angle: number) => `${width / 2 + rx * Math.cos(angle)} ${height / 2 + ry * Math.sin(angle)}`;
  return (
    <Box
      component="svg"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden
      sx={{ animation: `${wave === 'first' ? showFirst : showSecond} ${CYCLE_MS}ms linear infinite`, flexShrink: 0 }}
    >
      <path d={`M ${point(startAngle)} A ${rx} ${ry} 0 0 1 ${point(startAngle + Math.PI / 2)}`} fill="none" stroke={GREEN} strokeWidth={3} strokeLinecap="round" />
    </Box>
  );
}

export interface RecordingPopProps {
  /** When the recording began (milliseconds since the epoch). */
  startedAt: number;
  onSend(): void;
  onCancel(): void;
}

/** Whole seconds recorded so far, told again at every new second. */
function useSecondsSince(startedAt: number): number {
  const elapsed = () => Math.max(0, Math.floor((Date.now() - startedAt) / 1000));
  const [seconds, setSeconds] = useState(elapsed);
  useEffect(() => {
    const tick = setInterval(() => setSeconds(elapsed()), 200);
    return () => clearInterval(tick);
  }, [startedAt]);
  return seconds;
}

/**
 * The voice-note recorder over the chat, which stays usable beneath it: sound waves around the
 * microphone, the seconds recorded, Send and Cancel.
 */
export function RecordingPop({ startedAt, onSend, onCancel }: RecordingPopProps): ReactNode {
  const seconds = useSecondsSince(startedAt);
  const { s, base } = useTexts();
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none', zIndex: 1300 }}>
      <Box
        role="dialog"
        aria-label={s.recording}
        data-started-at={startedAt}
        sx={{ pointerEvents: 'auto', bgcolor: '#FFFFFF', borderRadius: 3, boxShadow: '0 6px 24px rgba(0,0,0,0.2)', px: 3, py: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <ArcRing startAngle={(3 * Math.PI) / 4} width={40} height={80} wave="second" />
          <ArcRing startAngle={(3 * Math.PI) / 4} width={20} height={40} wave="first" />
          <ChatIcon name="mic" sx={{ fontSize: 40, color: GREEN }} />
          <ArcRing startAngle={-Math.PI / 4} width={20} height={40} wave="first" />
          <ArcRing startAngle={-Math.PI / 4} width={40} height={80} wave="second" />
        </Box>
        <Typography sx={{ color: GREEN }}>{`${s.recording} (${seconds}S)...`}</Typography>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button variant="contained" onClick={onSend} sx={{ width: 80, height: 40, bgcolor: GREEN, '&:hover': { bgcolor: '#43A047' } }}>
            {s.send}
          </Button>
          <Button variant="contained" color="error" onClick={onCancel} sx={{ width: 80, height: 40 }}>
            {base.cancel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
