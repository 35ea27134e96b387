// A page's title bar: back arrow, centred title and an optional action.
import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { BaseConstants } from './base_constants_ui.js';
import { HorizonLine } from './horizon_line.js';
import { Icon } from './icons.js';
import { useTexts } from './localizations.js';
import { useNavigator } from './navigator.js';
import { RouteUtil } from './route_util.js';

/** A page's title bar: the back arrow, the title centred across the whole bar, and an optional action. */
export function SimpleTitle({ title, action }: { title: string; action?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const { ui } = useTexts();
  return (
    <header style={{ position: 'relative', background: '#FFFFFF', paddingTop: BaseConstants.statusBarHeight }}>
      <h1 style={{ margin: 0, padding: '15px 60px', fontSize: 16, fontWeight: 500, textAlign: 'center' }}>{title}</h1>
      <ButtonBase
        aria-label={ui.back}
        onClick={() => RouteUtil.pop(navigator)}
        sx={{ position: 'absolute', left: 0, top: `${BaseConstants.statusBarHeight}px`, bottom: 0, px: '20px', py: '15px' }}
      >
        <Icon name="arrowBack" sx={{ fontSize: 20 }} />
      </ButtonBase>
      {action !== undefined && (
        <div style={{ position: 'absolute', right: 0, top: BaseConstants.statusBarHeight, bottom: 0, display: 'flex', alignItems: 'center' }}>
          {action}
        </div>
      )}
      <HorizonLine margin={0} color="#BDBDBD" />
    </header>
  );
}
