// What the core asks of the page: toasts, loading, dialogs, routes and notifications.
import type { CoreApi } from '../../shared/bridge/core_api.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import type { BaseDialogRequest, DialogAnswer, UiApi } from '../../shared/bridge/ui_api.js';
import { callMediaLayer } from '../platform/call_media_layer.js';
import { audioHandlers } from '../platform/audio_player.js';
import { cancelWebNotification, showWebNotification } from '../platform/web_notifications.js';
import { BaseDialog, DialogButtonType } from './base_dialog.js';
import { Init } from './init_ui.js';
import { RouteUtil } from './route_util.js';
import { sessionNotice } from './session_notice.js';
import { TipUtil } from './tip_util_ui.js';
import { uiBus } from './ui_bus.js';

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

/** What the UI does for the core; `core` answers notification taps and hears of the call media. */
export function uiHandlers(core: () => CoreApi): Omit<UiApi, 'snapshot' | 'patch'> {
  callMediaLayer.setReports(() => core().callMedia);
  return {
    toast: (text, position) => TipUtil.toast(text, position === undefined ? {} : { position }),
    showLoading: (content) => TipUtil.showLoading(content === undefined ? {} : { content }),
    dismissLoading: () => TipUtil.dismissLoading(),
    showBaseDialog: showRequestedDialog,
    async push(route: string, args?: Json) {
      void RouteUtil.pushNamed(route, { arguments: args });
    },
    notifications: {
      show: (record) =>
        showWebNotification(record, ({ id, payload }) => {
          core().notifications.tap(id, payload).catch((error: unknown) => console.warn('notification tap failed', error));
        }),
      cancel: async (id) => cancelWebNotification(id),
    },
    async event(name, arg) {
      uiBus.emit(name, arg);
    },
    async openedElsewhere() {
      sessionNotice.set('openedElsewhere');
    },
    call: callMediaLayer.api,
    audio: audioHandlers(core),
  };
}
