// What the More tab's rows and the pages they open share: the application view model's snapshot
// and the rows' blue.
import { APP_VIEW_MODEL_NAME } from '../../../shared/bridge/entry_service.js';
import type { AppViewModelState } from '../../../shared/bridge/mine_service.js';
import { useSnapshot } from '../../base/bridge_hooks.js';

export const ROW_BLUE = '#2196F3';

/** The application view model as the tab and its pages draw it; undefined before its first snapshot. */
export function useAppState(): AppViewModelState | undefined {
  return useSnapshot(APP_VIEW_MODEL_NAME);
}
