// The buttons of a dialog: their labels, colour roles and order.
import type { ReactNode } from 'react';
import { strings } from '../../shared/base/base_string.js';

/** The colour role of one dialog button. */
export enum DialogButtonType {
  positive,
  negative,
  alert,
}

/** The look of a dialog's whole button row. */
export enum DialogButtonStyle {
  elevatedButton,
  textButton,
}

export interface BaseDialogOptions {
  des?: string;
  children?: ReactNode;
  onlyConfirm?: boolean;
  confirmText?: string;
  cancelText?: string;
  onCancel?: () => void;
  actions?: readonly string[];
  actionsClick?: ReadonlyArray<() => void>;
  confirmAutoDismiss?: boolean;
  buttonStyle?: DialogButtonStyle;
  buttonType?: DialogButtonType;
}

/** The row's three parallel lists, in display order. */
export interface DialogButtons {
  readonly captions: readonly string[];
  readonly types: readonly DialogButtonType[];
  readonly actions: ReadonlyArray<() => void>;
}

/** Cancel (unless only confirm), the extra actions, then confirm; `close` closes the dialog. */
export function dialogButtons(onConfirm: () => void, options: BaseDialogOptions, close: () => void): DialogButtons {
  const captions: string[] = [];
  const types: DialogButtonType[] = [];
  const actions: Array<() => void> = [];
  const add = (caption: string, type: DialogButtonType, action: () => void): void => {
    captions.push(caption);
    types.push(type);
    actions.push(action);
  };
  if (!options.onlyConfirm) {
    add(options.cancelText ?? strings.cancel, DialogButtonType.negative, () => {
      close();
      options.onCancel?.();
    });
  }
  options.actions?.forEach((caption, index) => {
    add(caption, DialogButtonType.positive, () => options.actionsClick?.[index]?.());
  });
  const autoDismiss = options.confirmAutoDismiss ?? true;
  add(options.confirmText ?? strings.confirm, options.buttonType ?? DialogButtonType.positive, () => {
    if (autoDismiss) close();
    onConfirm();
  });
  return { captions, types, actions };
}
