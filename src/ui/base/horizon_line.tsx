// A line one physical pixel thick.
import type { ReactNode } from 'react';
import { BaseConstants } from './base_constants_ui.js';

/** A line one physical pixel thick, with `margin` above and below it. */
export function HorizonLine({ margin = 0, color = '#E0E0E0' }: { margin?: number; color?: string }): ReactNode {
  return (
    <div
      role="separator"
      style={{ height: 1 / BaseConstants.pixelRatio, background: color, marginTop: margin, marginBottom: margin, flex: 'none' }}
    />
  );
}
