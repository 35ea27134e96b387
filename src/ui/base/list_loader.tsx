// The load-more footer of a list.
import { CircularProgress } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { BaseString } from '../../shared/base/base_string_interface.js';
import { Icon } from './icons.js';
import { LoadStatus, type LoadController } from './load_controller.js';
import { useTexts } from './localizations.js';

/**
 * The switch has no default: a new `LoadStatus` member without a case here leaves a path with no
 * return value, which strict type checking rejects.
 */
function footer(status: LoadStatus, idleText: string, strings: BaseString): { icon: ReactNode; text: string } {
  const grey = { color: 'grey.500' };
  switch (status) {
    case LoadStatus.idle:
      return { icon: <Icon name="arrowUpward" sx={grey} />, text: idleText };
    case LoadStatus.loading:
      // `CircularProgress` measures thickness in a drawing 44 units wide, so 2 / 25 × 44 = 3.52
      // units become a 2px stroke at size 25.
      return { icon: <CircularProgress size={25} thickness={(2 / 25) * 44} />, text: strings.loadingText };
    case LoadStatus.noMore:
      return { icon: null, text: strings.noMoreText };
    case LoadStatus.failed:
      return { icon: <Icon name="error" sx={grey} />, text: strings.loadFailedText };
    case LoadStatus.canLoading:
      return { icon: <Icon name="refresh" sx={grey} />, text: strings.canLoadingText };
  }
}

/** The load-more footer of a list, redrawn whenever its controller changes. */
export function ListLoader({ idleText, controller }: { idleText: string; controller: LoadController }): ReactNode {
  // The snapshot is a plain number, so React redraws only when it differs from the last one. A
  // direct write to `status` calls no listener and shows only once something else renders the
  // footer.
  const status = useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.status,
  );
  // Only the idle text is the caller's; the others follow the locale.
  const { icon, text } = footer(status, idleText, useTexts().base);
  return (
    <div style={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 15 }}>
      {icon}
      <span style={{ color: '#9E9E9E' }}>{text}</span>
    </div>
  );
}
