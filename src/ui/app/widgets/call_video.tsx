// A video of the call: a stream of the page's call media, drawn muted.
import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { callMediaLayer } from '../../platform/call_media_layer.js';

interface CallVideoProps {
  streamId: string | null;
  mirrored: boolean;
  /** Fitted whole (the default), or filling its box. */
  fit?: 'contain' | 'cover';
  style?: CSSProperties;
  testId: string;
}

/** A stream of the page's call media layer; muted, since call audio has an element of its own. */
export function CallVideo({ streamId, mirrored, fit = 'contain', style, testId }: CallVideoProps): ReactNode {
  const stream = useSyncExternalStore(callMediaLayer.subscribe, () => callMediaLayer.stream(streamId));
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element || element.srcObject === stream) return;
    element.srcObject = stream;
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={video}
      data-testid={testId}
      data-mirrored={mirrored}
      autoPlay
      playsInline
      muted
      style={{ objectFit: fit, transform: mirrored ? 'scaleX(-1)' : 'none', display: 'block', ...style }}
    />
  );
}
