import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { Icon } from './icons.js';
import { useTexts } from './localizations.js';
import { useNavigator } from './navigator.js';
import { thumbSource, type Size } from './thumb_image.js';

/** A picture opens at this share of the scale at which it just fits its page, so a margin shows. */
export const OPEN_SCALE = 0.9;
const WHEEL_ZOOM = 0.0015;

/** The scale at which the whole picture just fits the page, times `OPEN_SCALE`. */
export function openScale(picture: Size, page: Size): number {
  if (picture.width <= 0 || picture.height <= 0) return 1;
  return OPEN_SCALE * Math.min(page.width / picture.width, page.height / picture.height);
}

/** Where a gallery path loads from: "http…" a network picture, "/…" a file, else an asset. */
function gallerySource(path: string): string {
  return path.startsWith('http') ? path : thumbSource(path);
}

type Load = { state: 'loading'; fraction: number } | { state: 'failed' } | { state: 'ready'; url: string };

/** The picture's bytes, with the fraction loaded while they arrive (0 while the total is not known). */
function usePicture(path: string): Load {
  const [load, setLoad] = useState<Load>({ state: 'loading', fraction: 0 });
  useEffect(() => {
    const abort = new AbortController();
    let url: string | null = null;
    const run = async (): Promise<void> => {
      const reply = await fetch(gallerySource(path), { signal: abort.signal, credentials: 'same-origin' });
      if (!reply.ok || !reply.body) throw new Error(`picture not loaded: HTTP ${reply.status}`);
      const total = Number(reply.headers.get('content-length') ?? 0);
      const reader = reply.body.getReader();
      const parts: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.length;
        if (total > 0) setLoad({ state: 'loading', fraction: Math.min(1, received / total) });
      }
      url = URL.createObjectURL(new Blob(parts, { type: reply.headers.get('content-type') ?? '' }));
      setLoad({ state: 'ready', url });
    };
    run().catch((error: unknown) => {
      if (abort.signal.aborted) return;
      console.warn('gallery picture not loaded', error);
      setLoad({ state: 'failed' });
    });
    return () => {
      abort.abort();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  return load;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

/** One page: the picture at 90 % of its fitting scale, zoomed by wheel or pinch without bounds, panned by dragging. */
function GalleryPicture({ path }: { path: string }): ReactNode {
  const { ui } = useTexts();
  const load = usePicture(path);
  const box = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [view, setView] = useState<View | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  // Opened (and re-opened after a resize) at the scale that leaves a margin.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || !natural) return;
    const fit = (): void => setView({ scale: openScale(natural, { width: element.clientWidth, height: element.clientHeight }), x: 0, y: 0 });
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [natural]);

  /** Zooms by `factor` around a point given relative to the page's centre. */
  const zoom = (factor: number, cx: number, cy: number): void =>
    setView((v) => v && { scale: v.scale * factor, x: cx - (cx - v.x) * factor, y: cy - (cy - v.y) * factor });
  const centreOffset = (clientX: number, clientY: number): [number, number] => {
    const rect = box.current!.getBoundingClientRect();
    return [clientX - rect.left - rect.width / 2, clientY - rect.top - rect.height / 2];
  };
  const onWheel = (event: WheelEvent): void => {
    if (!view) return;
    zoom(Math.exp(-event.deltaY * WHEEL_ZOOM), ...centreOffset(event.clientX, event.clientY));
  };
  const onPointerDown = (event: PointerEvent): void => {
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent): void => {
    const known = pointers.current;
    const last = known.get(event.pointerId);
    if (!last || !view) return;
    const next = { x: event.clientX, y: event.clientY };
    if (known.size === 2) {
      const other = [...known.entries()].find(([id]) => id !== event.pointerId)![1];
      const before = Math.hypot(last.x - other.x, last.y - other.y);
      const after = Math.hypot(next.x - other.x, next.y - other.y);
      if (before > 0) zoom(after / before, ...centreOffset((next.x + other.x) / 2, (next.y + other.y) / 2));
    } else {
      setView((v) => v && { ...v, x: v.x + next.x - last.x, y: v.y + next.y - last.y });
    }
    known.set(event.pointerId, next);
  };
  const onPointerUp = (event: PointerEvent): void => void pointers.current.delete(event.pointerId);

  return (
    <Box
      ref={box}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-x', cursor: view ? 'grab' : 'default' }}
    >
      {load.state === 'loading' && (
        <CircularProgress
          variant="determinate"
          value={load.fraction * 100}
          size={20}
          aria-label={ui.picture}
          sx={{ position: 'absolute', left: 'calc(50% - 10px)', top: 'calc(50% - 10px)' }}
        />
      )}
      {load.state === 'failed' && (
        <Icon name="error" aria-label={ui.picture} sx={{ position: 'absolute', left: 'calc(50% - 20px)', top: 'calc(50% - 20px)', fontSize: 40, color: 'red' }} />
      )}
      {load.state === 'ready' && (
        <img
          src={load.url}
          alt={ui.picture}
          draggable={false}
          onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transformOrigin: 'center',
            transform: view ? `translate(-50%, -50%) translate(${view.x}px, ${view.y}px) scale(${view.scale})` : 'translate(-50%, -50%)',
            visibility: view ? 'visible' : 'hidden',
            maxWidth: 'none',
            userSelect: 'none',
          }}
        />
      )}
    </Box>
  );
}

export interface GalleryPageProps {
  /** Each an "http" URL, an absolute file path, or an asset of the application. */
  images: readonly string[];
  first?: number;
}

/**
 * Pictures over the whole window on white, one page each, swiped sideways (arrow keys too); the
 * position under them when there are several. Back and Escape close it.
 */
export function GalleryPage({ images, first = 0 }: GalleryPageProps): ReactNode {
  const navigator = useNavigator();
  const pages = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(first);

  useLayoutEffect(() => {
    const element = pages.current;
    if (element) element.scrollLeft = first * element.clientWidth;
  }, [first]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const element = pages.current;
      if (event.key === 'Escape') navigator.handleBack();
      else if (element && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
        element.scrollBy({ left: (event.key === 'ArrowRight' ? 1 : -1) * element.clientWidth, behavior: 'smooth' });
      } else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  const onScroll = (): void => {
    const element = pages.current;
    if (element && element.clientWidth > 0) setIndex(Math.round(element.scrollLeft / element.clientWidth));
  };

  return (
    <Box
      data-testid="gallery"
      sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box
        ref={pages}
        onScroll={onScroll}
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', overscrollBehaviorX: 'contain', scrollbarWidth: 'none' }}
      >
        {images.map((path, i) => (
          <Box key={i} sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}>
            <GalleryPicture path={path} />
          </Box>
        ))}
      </Box>
      {images.length > 1 && (
        <Typography data-testid="gallery-position" sx={{ textAlign: 'center', py: 1, whiteSpace: 'pre' }}>{`${index + 1}/${images.length} `}</Typography>
      )}
    </Box>
  );
}

