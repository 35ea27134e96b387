// One tappable row of a settings list.
import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { Icon } from './icons.js';

export interface SettingsItemProps {
  title: string;
  /**
   * Omitting it drops the 10 px gap too, so the title starts at the row's own padding.
   */
  leading?: ReactNode;
  subtitle?: string;
  /**
   * Stands before `trailing` or the arrow, so both can show; an empty string counts as not set.
   */
  trailingText?: string;
  /**
   * Takes the place of the forward arrow. Only undefined brings the arrow, so null gives a row
   * without one.
   */
  trailing?: ReactNode;
  onTap?: () => void;
}

/** One tappable row of a settings list, with a light line under it. */
export function SettingsItem({ title, leading, subtitle, trailingText, trailing, onTap }: SettingsItemProps): ReactNode {
  // Rendering as a div keeps the block children valid HTML, which a button element would not;
  // ButtonBase then adds the button role and key handling itself.
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%', textAlign: 'start' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 10px 0' }}>
        {leading !== undefined && <div style={{ marginRight: 10, display: 'flex' }}>{leading}</div>}
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
          <span style={{ fontSize: 16 }}>{title}</span>
          {subtitle ? <span style={{ fontSize: 14, color: '#757575' }}>{subtitle}</span> : null}
        </div>
        {trailingText ? <span style={{ marginRight: 8 }}>{trailingText}</span> : null}
        {trailing !== undefined ? (
          <div style={{ marginRight: 8, display: 'flex' }}>{trailing}</div>
        ) : (
          <Icon name="arrowForward" sx={{ fontSize: 18, color: 'grey.500' }} />
        )}
      </div>
      <div role="separator" style={{ height: 1, background: '#EEEEEE', marginTop: 12 }} />
    </ButtonBase>
  );
}
