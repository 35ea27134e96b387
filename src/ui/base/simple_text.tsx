// A text in the given settings, the theme's defaults for the rest.
import type { CSSProperties, ReactNode } from 'react';

export interface SimpleTextProps {
  text: string;
  fontSize?: number;
  color?: string;
  fontWeight?: CSSProperties['fontWeight'];
  textAlign?: CSSProperties['textAlign'];
  maxLines?: number;
  overflow?: 'clip' | 'ellipsis' | 'visible';
}

/** A text in the given settings; what is not set takes the theme's default. */
export function SimpleText({ text, fontSize, color, fontWeight, textAlign, maxLines, overflow }: SimpleTextProps): ReactNode {
  const clamp: CSSProperties =
    maxLines === undefined
      ? {}
      : { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  return (
    <span
      style={{
        fontSize,
        color,
        fontWeight,
        textAlign,
        ...clamp,
        ...(overflow ? { textOverflow: overflow, overflow: overflow === 'visible' ? 'visible' : 'hidden' } : {}),
      }}
    >
      {text}
    </span>
  );
}
