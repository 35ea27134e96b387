import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppEntry } from '../../../shared/app/app_picker.js';
import { S } from '../../../shared/app/generated/l10n.js';
import { strings } from '../../../shared/base/base_string.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { APP_VIEW_MODEL_NAME } from '../../../shared/bridge/entry_service.js';
import type { PickedFile } from '../../../shared/bridge/picker_service.js';
import { BaseDialog } from '../../base/base_dialog.js';
import { useSnapshot } from '../../base/bridge_hooks.js';
import { Init } from '../../base/init.js';
import { RouteUtil } from '../../base/route_util.js';
import { TipUtil } from '../../base/tip_util.js';
import { AppPage } from '../routes/app_page.js';
import { ContentIcon } from './content_icons.js';

const failed = (what: string) => (error: unknown) => console.error(what, error);

/** Files that lie on this machine go as they are, one alone or several as one batch; null when the send failed. */
async function sendPaths(core: CoreApi, to: string, paths: string[]): Promise<unknown[] | null> {
  try {
    return await core.chat.send({ to, files: paths });
  } catch (error) {
    failed('files not sent')(error);
    void TipUtil.toast(strings.fail);
    return null;
  }
}

/** The choice of picker, asked once: Internal (recommended) or System; nothing is picked this time. */
function askPicker(core: CoreApi): void {
  const context = Init.context;
  if (!context) return;
  const choose = (type: 1 | 2) => void core.settings.setFilePickerType(type).catch(failed('file picker choice not stored'));
  void BaseDialog.showBaseDialog(context, S.current.filePickerChooseTitle, () => choose(1), {
    des: S.current.filePickerChooseDes,
    onlyConfirm: true,
    confirmText: S.current.internal + strings.recommend,
    actions: [S.current.system],
    actionsClick: [
      () => {
        choose(2);
        RouteUtil.pop(context);
      },
    ],
  });
}

/** The application's own picker, once storage access is granted; its files are sent where they lie. */
async function pickInternal(core: CoreApi, to: string): Promise<void> {
  if (!(await core.picker.permission())) return;
  const files = await RouteUtil.pushNamed<PickedFile[]>('/file_picker');
  if (files && files.length > 0) await sendPaths(core, to, files.map((file) => file.path));
}

/** The file button: the choice dialog until a picker is chosen, then the chosen picker. */
export function useFileButton(core: CoreApi, to: string, pickSystem: () => void): () => void {
  const app = useSnapshot(APP_VIEW_MODEL_NAME) as { filePickerType?: number } | undefined;
  const type = app?.filePickerType ?? 0;
  return () => {
    if (type === 0) askPicker(core);
    else if (type === 1) void pickInternal(core, to).catch(failed('internal picker failed'));
    else pickSystem();
  };
}

/** One tile of the action panel: an icon over a label. */
export function ActionTile({ label, icon, onClick }: { label: string; icon: ReactNode; onClick(): void }): ReactNode {
  return (
    <ButtonBase onClick={onClick} sx={{ flexDirection: 'column', gap: 0.5, borderRadius: 2, p: 1 }}>
      <Box sx={{ width: 56, height: 56, borderRadius: '12px', bgcolor: '#FFFFFF', display: 'grid', placeItems: 'center' }}>{icon}</Box>
      <Typography sx={{ fontSize: 12, color: '#616161' }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The Application tile: a package from the application picker, sent under its own file name. */
export function ApplicationTile({ core, to }: { core: CoreApi; to: string }): ReactNode {
  const pick = async (): Promise<void> => {
    const context = Init.context;
    if (!context) return;
    const app = await RouteUtil.push<AppEntry>(context, <AppPage />, { name: '/apps' });
    if (!app?.path) return;
    const sent = await sendPaths(core, to, [app.path]);
    if (sent?.length === 0) void TipUtil.toast(strings.fileNotExist);
  };
  return (
    <ActionTile
      label={strings.application}
      icon={<ContentIcon name="apps" sx={{ fontSize: 30, color: '#616161' }} />}
      onClick={() => void pick().catch(failed('application not sent'))}
    />
  );
}
