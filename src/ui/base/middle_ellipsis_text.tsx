// A text shortened in its middle to fit.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BaseConstants } from './base_constants_ui.js';
import { canvasTextMeasurer, cssFont, type TextMeasurer } from './text_measurer.js';

const ELLIPSIS = '...';

/**
 * The text when it fits `limit`, else its start, "..." and its end, the longer part shortened one
 * character at a time (the start when both are equal), never below `minSideChars` at either end;
 * "..." alone when not even that fits.
 */
export function middleEllipsis(text: string, limit: number, measure: (text: string) => number, minSideChars = 3): string {
  const chars = [...text];
  if (limit >= measure(text)) return text;
  if (chars.length < minSideChars) return ELLIPSIS;
  const half = Math.floor(chars.length / 2);
  let start = Math.max(half, minSideChars);
  let end = Math.max(chars.length - half, minSideChars);
  for (;;) {
    const candidate = chars.slice(0, start).join('') + ELLIPSIS + chars.slice(chars.length - end).join('');
    if (limit - 1 > measure(candidate)) return candidate;
    if (start >= end && start > minSideChars) start--;
    else if (end > minSideChars) end--;
    else return ELLIPSIS;
  }
}

export interface MiddleEllipsisTextProps {
  text: string;
  style?: { fontSize?: number; fontWeight?: number; color?: string };
  minSideChars?: number;
  measure?: TextMeasurer;
}

/** One line of text, shortened in the middle when it is wider than the view. */
export function MiddleEllipsisText({ text, style = {}, minSideChars = 3, measure = canvasTextMeasurer }: MiddleEllipsisTextProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const update = (): void => setAvailable(element.clientWidth);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const width = available > 0 ? available : BaseConstants.screenWidth;
  const font = cssFont(style.fontSize ?? 14, style.fontWeight ?? 400);
  const shown = middleEllipsis(text, width - 15, (t) => measure(t, font), minSideChars);
  const css: CSSProperties = { ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div ref={box} style={css} title={text}>
      {shown}
    </div>
  );
}
