// The dialog of the view kit: title, content and its row of buttons.
import { Box, Dialog, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { dialogScreenWidth } from './base_constants_ui.js';
import { dialogButtons, DialogButtonStyle, type BaseDialogOptions } from './dialog_buttons.js';
import type { BuildContext } from './init_ui.js';
import { RouteUtil } from './route_util.js';
import { useScreen } from './screen.js';
import { SmartButtonRow } from './smart_button_row.js';
import type { TextMeasurer } from './text_measurer.js';

const DIALOG_INSET = 40;

export { DialogButtonStyle, DialogButtonType, type BaseDialogOptions } from './dialog_buttons.js';

interface BaseDialogViewProps {
  title: string;
  options: BaseDialogOptions;
  buttons: ReturnType<typeof dialogButtons>;
  measure?: TextMeasurer;
}

/** The dialog's look; a tap outside it and the Escape key do nothing. */
function BaseDialogView({ title, options, buttons, measure }: BaseDialogViewProps): ReactNode {
  const style = options.buttonStyle ?? DialogButtonStyle.textButton;
  const width = dialogScreenWidth(useScreen().windowWidth);
  return (
    <Dialog
      open
      onClose={() => {}}
      aria-label={title}
      slotProps={{
        paper: {
          // 40 each side of the screen; the button row then takes its width less the row's padding of 20 a side.
          sx: { bgcolor: '#FFFFFF', borderRadius: '18px', m: `${DIALOG_INSET}px`, maxWidth: 'none', width: `${width - 2 * DIALOG_INSET}px` },
        },
      }}
    >
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, textAlign: 'center', pt: 3, px: 3 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', pl: 3, pr: 3, pt: 1.5, pb: 2 }}>
        {options.des ? (
          <Typography sx={{ fontSize: 14, fontWeight: 500, color: '#757575', textAlign: 'justify', whiteSpace: 'pre-line' }}>{options.des}</Typography>
        ) : null}
        {options.children}
      </Box>
      {style === DialogButtonStyle.textButton && <Box sx={{ height: '1px', bgcolor: '#E0E0E0' }} />}
      <Box sx={{ pl: 2.5, pr: 2.5, pb: 1 }}>
        <SmartButtonRow {...buttons} style={style} screenWidth={width} {...(measure ? { measure } : {})} />
      </Box>
    </Dialog>
  );
}

export class BaseDialog {
  /** Text measurer of the button row; the canvas one unless replaced. */
  static measure: TextMeasurer | undefined;

  /**
   * Shows the application's modal dialog as a route on the context's navigator. Only its buttons close it
   * (by popping the top route); the result completes once it has closed.
   */
  static async showBaseDialog(
    context: BuildContext,
    title: string,
    onConfirm: () => void,
    options: BaseDialogOptions = {},
  ): Promise<void> {
    const buttons = dialogButtons(onConfirm, options, () => RouteUtil.pop(context));
    const view = <BaseDialogView title={title} options={options} buttons={buttons} {...(BaseDialog.measure ? { measure: BaseDialog.measure } : {})} />;
    await context.push(view, { name: 'dialog' }, 'dialog');
  }
}
