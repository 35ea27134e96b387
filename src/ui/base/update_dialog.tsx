// The update dialog and the page its Download action opens.
import { Typography } from '@mui/material';
import { strings } from '../../shared/base/base_string.js';
import { invokeBase } from '../platform/base_channel_ui.js';
import { BaseConstants } from './base_constants_ui.js';
import { BaseDialog } from './base_dialog.js';
import type { BuildContext } from './init_ui.js';
import { RouteUtil } from './route_util.js';

const DOWNLOAD_CHANNEL = 2;

/**
 * The page the Download action opens: the reply's web page, else the store page (an address ending in
 * "/o/simple.jsp?pkgname=") followed by the package name; null when neither is known.
 */
export function updatePageUrl(webUrl: string | null): string | null {
  if (webUrl) return webUrl;
  if (!BaseConstants.storePage) return null;
  return BaseConstants.storePage + encodeURIComponent(BaseConstants.packageName);
}

/** The new-version dialog; a forced update has no way to close it. */
export function showUpdateDialog(
  context: BuildContext,
  versionName: string | null,
  releaseNote: string | null,
  url: string | null,
  force: boolean,
  webUrl: string | null,
): Promise<void> {
  const downloadChannel = BaseConstants.channel === DOWNLOAD_CHANNEL;
  const upgrade = (): void => {
    invokeBase(downloadChannel ? 'download' : 'launch_store', {
      url,
      title: BaseConstants.appName,
      desc: 'download...',
      type: 'application/vnd.android.package-archive',
      channel: BaseConstants.channel,
    });
  };
  return BaseDialog.showBaseDialog(context, strings.newVersion + (versionName ?? ''), upgrade, {
    children: <Typography sx={{ whiteSpace: 'pre-wrap' }}>{releaseNote ?? ''}</Typography>,
    onlyConfirm: force,
    confirmText: strings.upgrade,
    confirmAutoDismiss: !force,
    ...(downloadChannel ? { actions: [strings.download], actionsClick: [() => RouteUtil.openLink(updatePageUrl(webUrl) ?? '')] } : {}),
  });
}
