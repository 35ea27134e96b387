// The gallery: pictures shown full screen, one at a time, with zoom and a counter.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { messageFileUrl } from '../../shared/app/message_file.js';
import { openableUrl } from '../../shared/base/web_address.js';
import { Icon } from './icons.js';
import { useTexts } from './localizations.js';
import { pictureStyle, PointerGesture, type PictureView } from './picture_gesture.js';
import { useNavigator } from './navigator.js';
import type { Size } from './thumb_image.js';

/**
 * One picture of the gallery: a message's file by its id, an http(s) address, or an asset of the
 * application. Nothing else is shown: a path on this device never is.
 */
export type GalleryImage = string | { messageId: string };

/** A picture opens at this share of the scale at which it just fits its page. */
export const OPEN_SCALE = 0.9;
/** A drag of this share of the page's width turns the page. */
const TURN_SHARE = 0.2;
/** How far a page follows a drag beyond the first or last picture. */
const EDGE_PULL = 0.3;
const WHEEL_ZOOM = 0.002;
/** Zoom is free; these keep the picture from vanishing or overflowing numbers. */
const MIN_SCALE = 0.01;
const MAX_SCALE = 100;

/** Where the page loads a picture from; null for anything that is not a message file, an http(s) address or an asset. */
export function gallerySource(image: GalleryImage): string | null {
  if (typeof image !== 'string') return messageFileUrl(image.messageId);
  const web = openableUrl(image);
  if (web) return web.href;
  // An asset: a relative path of plain segments.
  const segments = image.split('/');
  if (image === '' || image.includes(':') || image.includes('\\') || segments.some((part) => part === '' || part === '.' || part === '..')) return null;
  return '/' + segments.map(encodeURIComponent).join('/');
}

/** The scale at which the whole picture just fits the page, times `OPEN_SCALE`. */
export function openScale(picture: Size, page: Size): number {
  if (picture.width <= 0 || picture.height <= 0 || page.width <= 0 || page.height <= 0) return 1;
  return OPEN_SCALE * Math.min(page.width / picture.width, page.height / picture.height);
}

/** The counter under the pictures: "2/5 "; none for a single picture. */
export function galleryCounter(index: number, count: number): string | null {
  return count > 1 ? `${index + 1}/${count} ` : null;
}

type Load = { state: 'loading'; fraction: number } | { state: 'failed' } | { state: 'ready'; url: string };

/** The picture's bytes by a streamed fetch, with the fraction that has arrived (0 while the size is not known). */
function usePicture(source: string | null, wanted: boolean): Load {
  const [load, setLoad] = useState<Load>({ state: 'loading', fraction: 0 });
  useEffect(() => {
    if (source === null) {
      setLoad({ state: 'failed' });
      return;
    }
    if (!wanted) return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    const run = async (): Promise<void> => {
      const sameOrigin = new URL(source, window.location.href).origin === window.location.origin;
      const reply = await fetch(source, { signal: abort.signal, credentials: sameOrigin ? 'same-origin' : 'omit' });
      if (!reply.ok || !reply.body) throw new Error(`picture not loaded: HTTP ${reply.status}`);
      const total = Number(reply.headers.get('content-length') ?? 0);
      const reader = reply.body.getReader();
      const parts: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.length;
        if (total > 0) setLoad({ state: 'loading', fraction: Math.min(1, received / total) });
      }
      objectUrl = URL.createObjectURL(new Blob(parts as BlobPart[], { type: reply.headers.get('content-type') ?? '' }));
      setLoad({ state: 'ready', url: objectUrl });
    };
    run().catch((error: unknown) => {
      if (abort.signal.aborted) return;
      // A picture of another site that does not allow reading it is still shown, without progress.
      if (new URL(source, window.location.href).origin !== window.location.origin) setLoad({ state: 'ready', url: source });
      else {
        console.warn('gallery picture not loaded', error);
        setLoad({ state: 'failed' });
      }
    });
    return () => {
      abort.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [source, wanted]);
  return load;
}


interface PictureProps {
  image: GalleryImage;
  /** Within one page of the current one: loaded. */
  near: boolean;
  /** The page is the current one; leaving it returns the picture to its opening view. */
  current: boolean;
  /** Tells the strip whether the picture is zoomed away from its opening view (a drag then pans it). */
  onZoomed: (zoomed: boolean) => void;
}

/** One page: the picture at 90 % of its fitting scale, zoomed by pinch and Ctrl+wheel without bounds, panned by a drag once zoomed. */
function GalleryPicture({ image, near, current, onZoomed }: PictureProps): ReactNode {
  const { ui } = useTexts();
  const load = usePicture(gallerySource(image), near);
  const box = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [view, setView] = useState<PictureView | null>(null);
  const opening = useRef(1);

  const reset = useCallback((): void => {
    const element = box.current;
    if (!element || !natural) return;
    opening.current = openScale(natural, { width: element.clientWidth, height: element.clientHeight });
    setView({ scale: opening.current, x: 0, y: 0 });
  }, [natural]);

  useLayoutEffect(() => {
    reset();
    window.addEventListener('resize', reset);
    return () => window.removeEventListener('resize', reset);
  }, [reset]);
  useEffect(() => {
    if (!current) reset();
  }, [current, reset]);
  useEffect(() => {
    if (current) onZoomed(view !== null && Math.abs(view.scale - opening.current) > 1e-6);
  }, [current, view, onZoomed]);

  const zoomAt = useCallback((factor: number, clientX: number, clientY: number): void => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    const cx = clientX - rect.left - rect.width / 2;
    const cy = clientY - rect.top - rect.height / 2;
    setView((v) => {
      if (!v) return v;
      const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale * factor));
      const applied = scale / v.scale;
      return { scale, x: cx - (cx - v.x) * applied, y: cy - (cy - v.y) * applied };
    });
  }, []);

  // Ctrl+wheel zooms (a touchpad's pinch arrives so too); the listener must be able to stop the page's own zoom.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onWheel = (event: WheelEvent): void => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      zoomAt(Math.exp(-event.deltaY * WHEEL_ZOOM), event.clientX, event.clientY);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [zoomAt]);

  return (
    <GalleryGestures zoomAt={zoomAt} pan={(dx, dy) => setView((v) => v && { ...v, x: v.x + dx, y: v.y + dy })} boxRef={box}>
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
        <Icon name="error" aria-label={ui.picture} data-testid="gallery-error" sx={{ position: 'absolute', left: 'calc(50% - 20px)', top: 'calc(50% - 20px)', fontSize: 40, color: 'red' }} />
      )}
      {load.state === 'ready' && (
        <img
          src={load.url}
          alt={ui.picture}
          draggable={false}
          onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
          onError={() => setNatural(null)}
          // A picture with a white ground still shows where it ends.
          style={{ ...pictureStyle(view), boxShadow: '0 1px 8px rgba(0, 0, 0, 0.18)' }}
        />
      )}
    </GalleryGestures>
  );
}

interface GesturesProps {
  zoomAt: (factor: number, clientX: number, clientY: number) => void;
  pan: (dx: number, dy: number) => void;
  boxRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

/** Two pointers pinch the picture; one pans it (the strip decides whether a one-pointer drag turns the page instead). */
function GalleryGestures({ zoomAt, pan, boxRef, children }: GesturesProps): ReactNode {
  const gesture = useRef(new PointerGesture());
  const onPointerMove = (event: ReactPointerEvent): void => {
    const step = gesture.current.move(event);
    if (step?.kind === 'pinch') zoomAt(step.factor, step.clientX, step.clientY);
    else if (step?.kind === 'drag' && event.currentTarget.closest('[data-zoomed="true"]')) pan(step.dx, step.dy);
  };
  const onPointerEnd = (event: ReactPointerEvent): void => gesture.current.up(event);
  return (
    <Box
      ref={boxRef}
      onPointerDown={(event) => gesture.current.down(event)}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none' }}
    >
      {children}
    </Box>
  );
}

export interface GalleryPageProps {
  images: readonly GalleryImage[];
  /** The index of the picture shown first. */
  first?: number;
}

/**
 * Pictures over the whole window on white, one page each: swiped by a drag (with a bouncing edge) or
 * the arrow keys; the position under them when there are several. Back and Escape close it.
 */
export function GalleryPage({ images, first = 0 }: GalleryPageProps): ReactNode {
  const navigator = useNavigator();
  const count = images.length;
  const [index, setIndex] = useState(() => Math.min(Math.max(0, first), Math.max(0, count - 1)));
  const [drag, setDrag] = useState(0);
  const [zoomed, setZoomed] = useState(false);
  const strip = useRef<HTMLDivElement>(null);
  const start = useRef<{ id: number; x: number; pointers: number } | null>(null);
  const pointers = useRef(new Set<number>());

  const turn = useCallback((step: number): void => setIndex((i) => Math.min(count - 1, Math.max(0, i + step))), [count]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') navigator.handleBack();
      else if (event.key === 'ArrowRight') turn(1);
      else if (event.key === 'ArrowLeft') turn(-1);
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, turn]);

  const width = (): number => strip.current?.clientWidth ?? window.innerWidth;
  const onPointerDown = (event: ReactPointerEvent): void => {
    pointers.current.add(event.pointerId);
    if (pointers.current.size === 1 && !zoomed) start.current = { id: event.pointerId, x: event.clientX, pointers: 1 };
    else start.current = null;
  };
  const onPointerMove = (event: ReactPointerEvent): void => {
    const from = start.current;
    if (!from || from.id !== event.pointerId || pointers.current.size !== 1) return;
    const dx = event.clientX - from.x;
    const atEdge = (dx > 0 && index === 0) || (dx < 0 && index === count - 1);
    setDrag(atEdge ? dx * EDGE_PULL : dx);
  };
  const onPointerEnd = (event: ReactPointerEvent): void => {
    pointers.current.delete(event.pointerId);
    const from = start.current;
    if (from?.id === event.pointerId) {
      const dx = event.clientX - from.x;
      if (Math.abs(dx) > width() * TURN_SHARE) turn(dx < 0 ? 1 : -1);
      start.current = null;
    }
    setDrag(0);
  };

  const counter = galleryCounter(index, count);
  return (
    <Box
      data-testid="gallery"
      sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box
        ref={strip}
        data-zoomed={zoomed}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(calc(${-index * 100}% + ${drag}px))`,
            transition: drag === 0 ? 'transform 250ms ease-out' : 'none',
          }}
        >
          {images.map((image, i) => (
            <Box key={i} data-testid="gallery-page" sx={{ flex: '0 0 100%', height: '100%' }}>
              <GalleryPicture image={image} near={Math.abs(i - index) <= 1} current={i === index} onZoomed={setZoomed} />
            </Box>
          ))}
        </Box>
      </Box>
      {counter !== null && (
        <Typography data-testid="gallery-position" sx={{ textAlign: 'center', py: 1, whiteSpace: 'pre', color: '#212121' }}>
          {counter}
        </Typography>
      )}
    </Box>
  );
}
