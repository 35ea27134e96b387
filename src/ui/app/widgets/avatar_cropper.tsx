// The avatar's square crop, in the page: the picked picture under a square frame, moved by a drag and
// zoomed by pinch, wheel or slider; Done re-encodes the framed square as a JPEG of at most 1024 px.
import { Box, ButtonBase, Slider, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AVATAR_SIZE_LIMIT } from '../../../shared/bridge/mine_service.js';
import type { BuildContext } from '../../base/init_ui.js';
import { useTexts } from '../../base/localizations.js';
import { pictureStyle, PointerGesture, type PictureView } from '../../base/picture_gesture.js';
import { RouteUtil } from '../../base/route_util.js';
import type { Size } from '../../base/thumb_image.js';
import { HomeIcon } from './home_icons.js';

const TOOLBAR_ORANGE = '#FF5722';
/** The frame's share of the smaller side of the area. */
const FRAME_SHARE = 0.85;
/** How far past the covering scale the slider and gestures zoom. */
const MAX_ZOOM = 8;
const WHEEL_ZOOM = 0.002;
const JPEG_QUALITY = 0.9;

/** Where the picture lies under the frame: its scale and the offset of its centre from the frame's centre. */
export type CropView = PictureView;

/** The smallest scale at which the picture covers the frame. */
export function coverScale(picture: Size, frame: number): number {
  // The larger ratio wins, so that neither side falls short of the frame. A 4000 × 3000 picture
  // under a 300 px frame gives 0.075 and 0.1; at 0.1 it measures 400 × 300 and just covers the
  // height.
  return Math.max(frame / picture.width, frame / picture.height);
}

/** The view kept inside its bounds: the frame stays covered. */
export function clampView(view: CropView, picture: Size, frame: number): CropView {
  const min = coverScale(picture, frame);
  // The scale has to be settled before the offsets, since their limits depend on it. For the 4000
  // × 3000 picture at 0.1 the limits are (400 - 300) / 2 = 50 sideways and 0 up and down, so at
  // the covering scale it moves along its longer side only.
  const scale = Math.min(min * MAX_ZOOM, Math.max(min, view.scale));
  const limitX = (picture.width * scale - frame) / 2;
  const limitY = (picture.height * scale - frame) / 2;
  return { scale, x: Math.max(-limitX, Math.min(limitX, view.x)), y: Math.max(-limitY, Math.min(limitY, view.y)) };
}

/** The square of the picture under the frame, in the picture's pixels. */
export function cropRegion(view: CropView, picture: Size, frame: number): { sx: number; sy: number; size: number } {
  // Dividing by the scale turns screen pixels into picture pixels. With that picture at scale 0.1
  // and x at its limit of 50, size is 3000 and sx is 2000 - 500 - 1500 = 0: dragging the picture
  // to the right brings its left edge into the frame, hence the minus sign.
  const size = frame / view.scale;
  return { sx: picture.width / 2 - view.x / view.scale - size / 2, sy: picture.height / 2 - view.y / view.scale - size / 2, size };
}

/** The framed square drawn on a canvas of at most 1024 px on white, as a JPEG. */
export function encodeSquare(image: HTMLImageElement, region: { sx: number; sy: number; size: number }): Promise<Blob> {
  // The crop is scaled down but never up: a region of 3000 px becomes 1024, one of 600 stays 600.
  // The lower bound keeps a tiny region from rounding to an empty canvas.
  const side = Math.max(1, Math.min(AVATAR_SIZE_LIMIT, Math.round(region.size)));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('no 2d canvas'));
  // JPEG has no transparency, and a canvas turns see-through pixels black when encoding; the white
  // has to be painted before the picture.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, side, side);
  context.drawImage(image, region.sx, region.sy, region.size, region.size, 0, 0, side, side);
  // toBlob reports failure by passing null rather than throwing, so null is turned into a
  // rejection.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the crop was not encoded'))), 'image/jpeg', JPEG_QUALITY),
  );
}

function AvatarCropper({ file, context }: { file: File; context: BuildContext }): ReactNode {
  const { base } = useTexts();
  // The initialiser runs on mount and not on each render, so there is one object URL to keep; the
  // effect below releases it when the page closes.
  const [url] = useState(() => URL.createObjectURL(file));
  const area = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [frame, setFrame] = useState(0);
  const [view, setView] = useState<CropView | null>(null);
  const [failed, setFailed] = useState(false);
  const gesture = useRef(new PointerGesture());

  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // A layout effect measures before the first paint, so the frame isn't seen at size 0. An area of
  // 400 × 600 gives a frame of 340.
  useLayoutEffect(() => {
    const measure = (): void => {
      const element = area.current;
      if (element) setFrame(Math.floor(Math.min(element.clientWidth, element.clientHeight) * FRAME_SHARE));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  useEffect(() => {
    // Needs both the loaded picture and a measured frame, whichever comes last. The first run
    // centres the picture at its covering scale; after a resize the current view is kept and only
    // pulled back inside the new bounds.
    if (natural && frame > 0) setView((v) => clampView(v ?? { scale: coverScale(natural, frame), x: 0, y: 0 }, natural, frame));
  }, [natural, frame]);

  // Drag, pinch, wheel and slider all pass through here, so no view escapes clampView, and input
  // before the first view is ignored. The updater form lets several events before one render build
  // on each other.
  const change = (next: (v: CropView) => CropView): void => setView((v) => (v && natural ? clampView(next(v), natural, frame) : v));
  // The offsets grow with the scale so that the point at the frame's centre stays there: with x at
  // 50 and a factor of 2, the same point needs x at 100.
  const zoom = (factor: number): void => change((v) => ({ ...v, scale: v.scale * factor, x: v.x * factor, y: v.y * factor }));

  // Has no dependency list on purpose of freshness: the listener is replaced after each render, so
  // its zoom uses the current picture size and frame.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      // The exponential makes opposite turns cancel out: a deltaY of 100 gives about 0.82, -100
      // gives about 1.22, and their product is 1.
      zoom(Math.exp(-event.deltaY * WHEEL_ZOOM));
    };
    // Attached by hand because React registers its wheel listeners as passive, where
    // preventDefault has no effect and the page could scroll along.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  });

  const onPointerDown = (event: ReactPointerEvent): void => {
    // Capture keeps the moves coming to the area when the pointer leaves it in mid-drag.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    gesture.current.down(event);
  };
  const onPointerMove = (event: ReactPointerEvent): void => {
    const step = gesture.current.move(event);
    if (step?.kind === 'pinch') zoom(step.factor);
    else if (step?.kind === 'drag') change((v) => ({ ...v, x: v.x + step.dx, y: v.y + step.dy }));
  };
  const onPointerEnd = (event: ReactPointerEvent): void => gesture.current.up(event);

  const done = async (): Promise<void> => {
    if (!view || !natural || !image.current) return;
    try {
      // The page closes only once the JPEG exists. If encoding fails, nothing is popped: the
      // cropper stays open with the failure text, and the user can try again or cancel.
      RouteUtil.pop(context, await encodeSquare(image.current, cropRegion(view, natural, frame)));
    } catch (error) {
      console.warn('avatar not cropped', error);
      setFailed(true);
    }
  };

  // Before the picture and frame are known, 1 stands in, so the slider still has a valid range of
  // 1 to 8.
  const min = natural && frame > 0 ? coverScale(natural, frame) : 1;
  const bar = { color: '#FFFFFF', p: '12px 16px' };
  return (
    <Box data-testid="avatar-cropper" sx={{ position: 'fixed', inset: 0, zIndex: 1200, display: 'flex', flexDirection: 'column', bgcolor: '#212121' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: TOOLBAR_ORANGE }}>
        <ButtonBase aria-label={base.cancel} onClick={() => RouteUtil.pop(context, null)} sx={bar}>
          <HomeIcon name="close" />
        </ButtonBase>
        <Typography component="h1" sx={{ flex: 1, color: '#FFFFFF', fontSize: 18, fontWeight: 500 }}>
          {base.crop}
        </Typography>
        <ButtonBase aria-label={base.confirm} disabled={!view} onClick={() => void done()} sx={bar}>
          <HomeIcon name="check" />
        </ButtonBase>
      </Box>
      <Box
        ref={area}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'none', cursor: 'move' }}
      >
        <img
          ref={image}
          src={url}
          alt=""
          draggable={false}
          onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
          onError={() => setFailed(true)}
          style={pictureStyle(view)}
        />
        {/* The square frame; what lies outside it is dimmed. */}
        <Box
          data-testid="crop-frame"
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: frame,
            height: frame,
            transform: 'translate(-50%, -50%)',
            border: '2px solid #FFFFFF',
            boxSizing: 'border-box',
            boxShadow: '0 0 0 100vmax rgba(0,0,0,0.55)',
            pointerEvents: 'none',
          }}
        />
        {failed && <Typography sx={{ position: 'absolute', bottom: 16, width: '100%', textAlign: 'center', color: '#FFFFFF' }}>{base.fail}</Typography>}
      </Box>
      <Box sx={{ px: 4, py: 1.5, bgcolor: TOOLBAR_ORANGE }}>
        <Slider
          aria-label={base.crop}
          min={min}
          max={min * MAX_ZOOM}
          step={min / 100}
          value={view?.scale ?? min}
          onChange={(_event, value) => change((v) => ({ ...v, scale: value as number }))}
          sx={{ color: '#FFFFFF' }}
        />
      </Box>
    </Box>
  );
}

/** Opens the crop of the picked picture; the JPEG made, or null when the user cancels. */
export function cropAvatar(context: BuildContext, file: File): Promise<Blob | null> {
  // The promise settles with what the page hands to pop: the blob from Done, or null from the
  // close button.
  return RouteUtil.push<Blob>(context, <AvatarCropper file={file} context={context} />, { name: 'crop' });
}
