// The walkie-talkie's push-to-talk bubble above every page.
import { Box, Typography } from '@mui/material';
import { useState, type PointerEvent, type ReactNode } from 'react';
import type { Size } from '../../../shared/app/floating_bubble.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { useTexts } from '../../base/localizations.js';
import { ChatIcon } from './chat_icons.js';
import { useFloatingBubble } from './floating_bubble_ui.js';
import { useRecorder } from './voice_recorder.js';

const COLLAPSED: Size = { width: 40, height: 60 };
const EXPANDED: Size = { width: 80, height: 140 };
const SEND_GREEN = '#1FC94F';
const BLUE = '#2196F3';
const RED = '#F44336';

const WALK_TALK = { kind: 'walkTalk' } as const;
type Part = 'mic' | 'send' | 'cancel' | null;

function partOf(event: PointerEvent<HTMLElement>): Part {
  const part = (event.target as HTMLElement).closest<HTMLElement>('[data-part]')?.dataset.part;
  return part === 'mic' || part === 'send' || part === 'cancel' ? part : null;
}

function Panel({ part, color, radius, children }: { part: 'send' | 'cancel'; color: string; radius: string; children: string }): ReactNode {
  return (
    <Box
      data-part={part}
      role="button"
      aria-label={children}
      sx={{ width: 80, height: 40, bgcolor: color, borderRadius: radius, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
    >
      <Typography sx={{ color: '#FFFFFF', fontWeight: 700 }}>{children}</Typography>
    </Box>
  );
}

/**
 * The push-to-talk bubble above every page while the walkie-talkie is on: the microphone starts a
 * clip and opens Send and Cancel; it can be dragged only while collapsed. A recording bubble stays
 * open until Send or Cancel, so the microphone is never open without them; the bubble going away
 * (switched off, the More tab gone) cancels its recording.
 */
export function WalkTalkPop({ core }: { core: CoreApi }): ReactNode {
  const { s, base } = useTexts();
  const [expanded, setExpanded] = useState(false);
  const recorder = useRecorder(core, WALK_TALK);
  const recording = recorder.phase === 'recording';
  const close = (): void => setExpanded(false);
  const onTap = (event: PointerEvent<HTMLElement>): void => {
    const part = partOf(event);
    if (part === 'mic') recorder.start(() => setExpanded(true));
    // Opened by a plain tap, with nothing recorded, Send does nothing.
    else if (part === 'send' && recording) {
      recorder.send();
      close();
    } else if (part === 'cancel') {
      recorder.cancel();
      close();
    }
    // Elsewhere a tap opens or closes the bubble, but a recording one stays open.
    else if (part === null && recorder.phase === 'idle') setExpanded((open) => !open);
  };
  const size = expanded ? EXPANDED : COLLAPSED;
  const bubble = useFloatingBubble(size, { draggable: !expanded, onTap });

  return (
    <Box
      data-testid="walk-talk-pop"
      data-expanded={expanded}
      data-recording={recording}
      {...bubble.handlers}
      style={{ top: bubble.position.top, right: bubble.position.right, width: size.width, height: size.height }}
      sx={{ position: 'fixed', zIndex: 1450, touchAction: 'none', userSelect: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', cursor: expanded ? 'default' : 'grab' }}
    >
      <Box
        data-part="mic"
        role="button"
        aria-label={recording ? s.recording : s.walkieTalkie}
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: recording ? RED : BLUE,
          display: 'grid',
          placeItems: 'center',
          boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
          cursor: 'pointer',
        }}
      >
        <ChatIcon name="mic" sx={{ color: '#FFFFFF', fontSize: 24 }} />
      </Box>
      {expanded && (
        <Box sx={{ display: 'flex', flexDirection: 'column', boxShadow: '0 2px 8px rgba(0,0,0,0.3)', borderRadius: '10px' }}>
          <Panel part="send" color={SEND_GREEN} radius="10px 10px 0 0">
            {s.send}
          </Panel>
          <Panel part="cancel" color={RED} radius="0 0 10px 10px">
            {base.cancel}
          </Panel>
        </Box>
      )}
    </Box>
  );
}
