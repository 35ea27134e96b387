// The pages with the slot above them for toasts and the loading overlay.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode, type SyntheticEvent } from 'react';
import type { OverlaySlot, SlotContent, ToastPosition } from './overlay_slot.js';

const TOAST_PLACE: Record<ToastPosition, object> = {
  top: { top: '12%' },
  center: { top: '50%', transform: 'translateY(-50%)' },
  bottom: { bottom: '12%' },
};

function SlotView({ content }: { content: SlotContent }): ReactNode {
  if (content.kind === 'toast') {
    // A row across the window holds the pill, so the pill can take the whole width less its margins;
    // long texts (a path) wrap anywhere inside it.
    return (
      <Box sx={{ position: 'fixed', left: 0, right: 0, px: 2, display: 'flex', justifyContent: 'center', pointerEvents: 'none', ...TOAST_PLACE[content.position] }}>
        <Box
          role="status"
          data-toast-position={content.position}
          sx={{ maxWidth: 560, px: 2, py: 1, borderRadius: 2, bgcolor: 'rgba(0, 0, 0, 0.8)', color: 'white', minWidth: 0 }}
        >
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
            {content.text}
          </Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Box
      role="progressbar"
      aria-label={content.content}
      sx={{
        position: 'fixed',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        p: 3,
        borderRadius: 2,
        bgcolor: 'rgba(0, 0, 0, 0.8)',
        color: 'white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <CircularProgress color="inherit" size={32} />
      <Typography variant="body2">{content.content}</Typography>
    </Box>
  );
}

const swallow = (event: SyntheticEvent): void => {
  event.stopPropagation();
  event.preventDefault();
};

/**
 * The pages with the slot above them. While the slot absorbs, every pointer, touch and key event is
 * stopped before it reaches the pages (also those in portals, such as dialogs) and a transparent layer
 * covers the screen; no dimming mask is drawn.
 */
export function TipOverlay({ slot, children }: { slot: OverlaySlot; children: ReactNode }): ReactNode {
  const { content, absorbing } = useSyncExternalStore(slot.subscribe, slot.getSnapshot);
  const guard = absorbing
    ? {
        onClickCapture: swallow,
        onDoubleClickCapture: swallow,
        onPointerDownCapture: swallow,
        onPointerUpCapture: swallow,
        onMouseDownCapture: swallow,
        onMouseUpCapture: swallow,
        onTouchStartCapture: swallow,
        onTouchEndCapture: swallow,
        onKeyDownCapture: swallow,
        onKeyUpCapture: swallow,
        onContextMenuCapture: swallow,
      }
    : {};
  return (
    <div data-overlay-absorbing={absorbing} style={{ display: 'contents' }} {...guard}>
      <div inert={absorbing} style={{ display: 'contents' }}>
        {children}
      </div>
      {(absorbing || content) && (
        <Box
          data-overlay-slot=""
          sx={{ position: 'fixed', inset: 0, zIndex: 2000, pointerEvents: absorbing ? 'auto' : 'none' }}
        >
          {content && <SlotView content={content} />}
        </Box>
      )}
    </div>
  );
}
