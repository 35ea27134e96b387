// A box with padding, margin, colour and corners given side by side.
import type { CSSProperties, ReactNode } from 'react';

export interface PaddingSides {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  horizontal?: number;
  vertical?: number;
}

/** Each side its own value, else its axis's, else 0. */
export function resolvePadding(p: PaddingSides): { left: number; top: number; right: number; bottom: number } {
  return {
    left: p.left ?? p.horizontal ?? 0,
    top: p.top ?? p.vertical ?? 0,
    right: p.right ?? p.horizontal ?? 0,
    bottom: p.bottom ?? p.vertical ?? 0,
  };
}

function wrap(view: ReactNode, style: CSSProperties): ReactNode {
  return <div style={style}>{view}</div>;
}

/** Layout shorthands: each returns a new view around the one given. */
export const StyledWidget = {
  padding(view: ReactNode, sides: PaddingSides): ReactNode {
    const { left, top, right, bottom } = resolvePadding(sides);
    return wrap(view, { padding: `${top}px ${right}px ${bottom}px ${left}px` });
  },
  expanded(view: ReactNode): ReactNode {
    return wrap(view, { flex: 1, minWidth: 0, minHeight: 0 });
  },
  center(view: ReactNode): ReactNode {
    return wrap(view, { display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' });
  },
  backgroundColor(view: ReactNode, color: string): ReactNode {
    return wrap(view, { background: color });
  },
};
