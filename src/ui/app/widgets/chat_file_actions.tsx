// The chat's file actions: the tiles of the action panel and the files they send.
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppEntry } from '../../../shared/app/app_picker.js';
import type { BaseString } from '../../../shared/base/base_string_interface.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { APP_VIEW_MODEL_NAME } from '../../../shared/bridge/entry_service.js';
import type { PickedFile } from '../../../shared/bridge/picker_service.js';
import { BaseDialog } from '../../base/base_dialog.js';
import { useSnapshot } from '../../base/bridge_hooks.js';
import { Init } from '../../base/init_ui.js';
import { useTexts, type Texts } from '../../base/localizations.js';
import { RouteUtil } from '../../base/route_util.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { AppPage } from '../routes/app_page.js';
import { ContentIcon } from './content_icons.js';

const failed = (what: string) => (error: unknown) => console.error(what, error);

/** Files that lie on this machine go as they are, one alone or several as one batch; null when the send failed. */
async function sendPaths(core: CoreApi, to: string, paths: string[], base: BaseString): Promise<unknown[] | null> {
  try {
    return await core.chat.send({ to, files: paths });
  } catch (error) {
    failed('files not sent')(error);
    void TipUtil.toast(base.fail);
    return null;
  }
}

/** The choice of picker, asked once: Internal (recommended) or System; nothing is picked this time. */
function askPicker(core: CoreApi, { s, base }: Texts): void {
  const context = Init.context;
  if (!context) return;
  const choose = (type: 1 | 2) => void core.settings.setFilePickerType(type).catch(failed('file picker choice not stored'));
  void BaseDialog.showBaseDialog(context, s.filePickerChooseTitle, () => choose(1), {
    des: s.filePickerChooseDes,
    onlyConfirm: true,
    confirmText: s.internal + base.recommend,
    actions: [s.system],
    actionsClick: [
      () => {
        choose(2);
        RouteUtil.pop(context);
      },
    ],
  });
}

/** The application's own picker, once storage access is granted; its files are sent where they lie. */
async function pickInternal(core: CoreApi, to: string, base: BaseString): Promise<void> {
  if (!(await core.picker.permission())) return;
  const files = await RouteUtil.pushNamed<PickedFile[]>('/file_picker');
  if (files && files.length > 0) await sendPaths(core, to, files.map((file) => file.path), base);
}

/** The file button: the choice dialog until a picker is chosen, then the chosen picker. */
export function useFileButton(core: CoreApi, to: string, pickSystem: () => void): () => void {
  const app = useSnapshot(APP_VIEW_MODEL_NAME);
  const texts = useTexts();
  const type = app?.filePickerType ?? 0;
  return () => {
    if (type === 0) askPicker(core, texts);
    else if (type === 1) void pickInternal(core, to, texts.base).catch(failed('internal picker failed'));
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
export function ApplicationTile({ core, to, label }: { core: CoreApi; to: string; label: string }): ReactNode {
  const { base } = useTexts();
  const pick = async (): Promise<void> => {
    const context = Init.context;
    if (!context) return;
    const app = await RouteUtil.push<AppEntry>(context, <AppPage />, { name: '/apps' });
    if (!app?.path) return;
    const sent = await sendPaths(core, to, [app.path], base);
    if (sent?.length === 0) void TipUtil.toast(base.fileNotExist);
  };
  return (
    <ActionTile
      label={label}
      icon={<ContentIcon name="apps" sx={{ fontSize: 30, color: '#616161' }} />}
      onClick={() => void pick().catch(failed('application not sent'))}
    />
  );
}
