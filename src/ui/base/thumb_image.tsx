// A picture scaled down to fit its box, proportions kept.
import { CircularProgress } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { Icon } from './icons.js';
import { useTexts } from './localizations.js';
import { useScreen } from './screen.js';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The natural size when it fits the box, else the size scaled down to fit it, proportions kept. */
export function thumbSize(natural: Size, maxWidth: number, maxHeight: number): Size {
  const { width: w, height: h } = natural;
  if (h <= maxHeight && w <= maxWidth) return natural;
  if (maxWidth / maxHeight > w / h) return { width: (maxHeight * w) / h, height: maxHeight };
  return { width: maxWidth, height: (maxWidth * h) / w };
}

/**
 * Where a path is loaded from: "/…" is a file on this device (served by the core's file route),
 * "http…" a network image, anything else an asset of the application.
 */
export function thumbSource(path: string): string {
  if (path.startsWith('/')) return '/file?path=' + encodeURIComponent(path);
  if (path.startsWith('http')) return path;
  return '/' + path.split('/').map(encodeURIComponent).join('/');
}

export interface ThumbImageProps {
  path: string;
  placeholder?: ReactNode;
  maxWidth?: number;
  maxHeight?: number;
}

type Load = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; size: Size };

/** A picture at its natural size or scaled down to fit the box; a red error mark when it cannot be shown. */
export function ThumbImage({ path, placeholder, maxWidth = 0, maxHeight = 0 }: ThumbImageProps): ReactNode {
  const screen = useScreen();
  const { base } = useTexts();
  const boxWidth = maxWidth > 0 ? maxWidth : screen.width;
  const boxHeight = maxHeight > 0 ? maxHeight : screen.height;
  const src = thumbSource(path);
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    setLoad({ state: 'loading' });
    const image = new Image();
    image.onload = () => {
      if (!live) return;
      const ok = image.naturalWidth > 0 && image.naturalHeight > 0;
      setLoad(ok ? { state: 'ready', size: { width: image.naturalWidth, height: image.naturalHeight } } : { state: 'failed' });
    };
    image.onerror = () => {
      if (live) setLoad({ state: 'failed' });
    };
    try {
      image.src = src;
    } catch (error) {
      console.error('ThumbImage: load failed to start', error);
      setLoad({ state: 'failed' });
    }
    return () => {
      live = false;
    };
  }, [src]);

  if (load.state === 'loading') return placeholder ?? <CircularProgress aria-label={base.loadingText} />;
  if (load.state === 'failed') return <Icon name="error" aria-label={base.error} sx={{ fontSize: 40, color: 'red' }} />;
  const size = thumbSize(load.size, boxWidth, boxHeight);
  return <img src={src} alt="" width={size.width} height={size.height} style={{ display: 'block' }} />;
}
