// A dialog's row of buttons, each as wide as the row's room allows.
import { ButtonBase, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { DialogButtonStyle, DialogButtonType } from './dialog_buttons.js';
import { canvasTextMeasurer, cssFont, type TextMeasurer } from './text_measurer.js';

/**
 * Padding on one side of a caption, in pixels. The width sum counts it twice per button and the
 * drawn button uses the same constant, so the two stay in step.
 */
export const BUTTON_H_PADDING = 12;
export const BUTTON_V_PADDING = 10;
export const ELEVATED_GAP = 16;
export const BUTTON_RADIUS = 20;
/**
 * Has to match the font size and weight of the drawn caption below, or the measured widths no
 * longer fit the text.
 */
export const CAPTION_FONT = cssFont(15, 500);
/** Room the dialog keeps around its button row on the screen. */
const DIALOG_MARGINS = 120;

/**
 * Each button's width: its caption, its two paddings and an equal share of what the screen leaves.
 * A share below zero shrinks the buttons (captions are cut with an ellipsis), never below their paddings.
 */
export function smartButtonWidths(
  captions: readonly string[],
  style: DialogButtonStyle,
  screenWidth: number,
  measure: TextMeasurer = canvasTextMeasurer,
): number[] {
  const n = captions.length;
  // Leaves before the division by `n` below.
  if (n === 0) return [];
  const widths = captions.map((caption) => measure(caption, CAPTION_FONT));
  // Text buttons have a 1 px separator between neighbours; elevated ones a gap on both outer sides
  // as well, so two buttons take 3 * 16 = 48.
  const gaps = style === DialogButtonStyle.textButton ? n - 1 : ELEVATED_GAP * (n + 1);
  const free = screenWidth - DIALOG_MARGINS - widths.reduce((sum, w) => sum + w, 0) - gaps;
  // Two elevated captions of 40 and 60 on a 360 screen: free is 360 - 120 - 100 - 48 = 92, the
  // share (92 - 48) / 2 = 22, and the buttons 86 and 106, which with the gaps fill 240.
  const share = (free - 2 * BUTTON_H_PADDING * n) / n;
  // With a share of -33 a caption of 10 would come to 1 and is raised to 24.
  return widths.map((w) => Math.max(2 * BUTTON_H_PADDING, w + share + 2 * BUTTON_H_PADDING));
}

const TEXT_COLOURS: Record<DialogButtonType, string> = {
  [DialogButtonType.positive]: '#2196F3',
  [DialogButtonType.negative]: '#424242',
  [DialogButtonType.alert]: '#D32F2F',
};

const ELEVATED_COLOURS: Record<DialogButtonType, { fill: string; caption: string }> = {
  [DialogButtonType.positive]: { fill: 'rgb(4, 164, 255)', caption: '#FFFFFF' },
  [DialogButtonType.negative]: { fill: '#EEEEEE', caption: '#9E9E9E' },
  [DialogButtonType.alert]: { fill: '#FFFFFF', caption: '#D32F2F' },
};

/**
 * `captions`, `types` and `actions` belong together by index, and `captions` decides how many
 * buttons there are.
 */
export interface SmartButtonRowProps {
  captions: readonly string[];
  types: readonly DialogButtonType[];
  actions: ReadonlyArray<() => void>;
  style: DialogButtonStyle;
  screenWidth: number;
  /**
   * Left out, the canvas measurer is used.
   */
  measure?: TextMeasurer;
}

/** A dialog's buttons sharing the screen width by the width of their captions. */
export function SmartButtonRow({ captions, types, actions, style, screenWidth, measure }: SmartButtonRowProps): ReactNode {
  const widths = smartButtonWidths(captions, style, screenWidth, measure);
  const textStyle = style === DialogButtonStyle.textButton;
  return (
    <div
      role="group"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: textStyle ? 'center' : 'space-evenly',
      }}
    >
      {captions.map((caption, i) => {
        // A missing type counts as positive.
        const type = types[i] ?? DialogButtonType.positive;
        const colours = textStyle ? { fill: '#FFFFFF', caption: TEXT_COLOURS[type] } : ELEVATED_COLOURS[type];
        // The index as key keeps equal captions apart. Border-box sizing puts the paddings inside
        // the computed width, as the sum assumes, and `flex: 'none'` stops the row from resizing
        // it.
        return (
          <Fragment key={i}>
            <ButtonBase
              onClick={actions[i]}
              data-button-type={DialogButtonType[type]}
              style={{ width: `${widths[i]}px`, boxSizing: 'border-box' }}
              sx={{
                flex: 'none',
                px: `${BUTTON_H_PADDING}px`,
                py: `${BUTTON_V_PADDING}px`,
                bgcolor: colours.fill,
                borderRadius: textStyle ? 0 : `${BUTTON_RADIUS}px`,
                overflow: 'hidden',
                boxShadow: textStyle ? 'none' : 1,
              }}
            >
              <Typography
                noWrap
                sx={{ fontSize: 15, fontWeight: 500, color: colours.caption, textAlign: 'center', width: '100%' }}
              >
                {caption}
              </Typography>
            </ButtonBase>
            {textStyle && i < captions.length - 1 && (
              <span data-separator="" style={{ width: 1, height: 40, background: '#E0E0E0', flex: 'none' }} />
            )}
          </Fragment>
        );
      })}
    </div>
  );
}
