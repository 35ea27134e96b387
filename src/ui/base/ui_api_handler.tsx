import type { BaseDialogRequest, DialogAnswer, UiApi } from '../../shared/bridge/ui_api.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import { BaseDialog, DialogButtonType } from './base_dialog.js';
import { Init } from './init.js';
import { RouteUtil } from './route_util.js';
import { sessionNotice } from './session_notice.js';
import { TipUtil } from './tip_util.js';

/**
 * Shows a dialog the core asked for and answers with the button that closed it. Unlike a dialog of the
 * views, an extra action closes it too, since the core waits for one answer. Without a navigator: "cancel".
 */
export function showRequestedDialog(request: BaseDialogRequest): Promise<DialogAnswer> {
  const context = Init.context;
  if (!context) return Promise.resolve('cancel');
  let answer: DialogAnswer = 'cancel';
  const closeWith = (value: DialogAnswer) => () => {
    answer = value;
    RouteUtil.pop(context);
  };
  return BaseDialog.showBaseDialog(context, request.title, () => (answer = 'confirm'), {
    ...(request.des !== undefined ? { des: request.des } : {}),
    ...(request.onlyConfirm !== undefined ? { onlyConfirm: request.onlyConfirm } : {}),
    ...(request.confirmText !== undefined ? { confirmText: request.confirmText } : {}),
    ...(request.cancelText !== undefined ? { cancelText: request.cancelText } : {}),
    ...(request.actions ? { actions: request.actions, actionsClick: request.actions.map((_, i) => closeWith(i)) } : {}),
    buttonType: request.buttonType === 'alert' ? DialogButtonType.alert : DialogButtonType.positive,
  }).then(() => answer);
}

/** The view kit's part of what the core asks of the UI. */
export type ViewKitUiApi = Pick<UiApi, 'toast' | 'showLoading' | 'dismissLoading' | 'showBaseDialog' | 'push' | 'openedElsewhere'>;

export const viewKitUiApi: ViewKitUiApi = {
  toast: (text, position) => TipUtil.toast(text, position === undefined ? {} : { position }),
  showLoading: (content) => TipUtil.showLoading(content === undefined ? {} : { content }),
  dismissLoading: () => TipUtil.dismissLoading(),
  showBaseDialog: showRequestedDialog,
  async push(route: string, args?: Json) {
    void RouteUtil.pushNamed(route, { arguments: args });
  },
  async openedElsewhere() {
    sessionNotice.set('openedElsewhere');
  },
};
