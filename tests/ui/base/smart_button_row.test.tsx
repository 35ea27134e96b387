// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogButtonStyle, DialogButtonType } from '../../../src/ui/base/dialog_buttons.js';
import { SmartButtonRow, smartButtonWidths } from '../../../src/ui/base/smart_button_row.js';
import { tenPerChar } from '../support/view_kit.js';

// Checks how a row of dialog buttons is divided. smartButtonWidths turns captions, style and
// screen width into one width per button, and SmartButtonRow puts these widths on real buttons and
// adds separators where the style has them. Captions are measured at ten pixels per character,
// which makes the widths exact.
afterEach(cleanup);

describe('smartButtonWidths', () => {
  // The row is the screen width less 120. A text button starts with its caption plus 24, and
  // separators take 1 px each; what is left is shared equally. For Cancel and OK on 400: 280 - 1 -
  // 84 - 44 = 151, so each gets 75.5 more, giving 159.5 and 119.5. Filled buttons have gaps of 16
  // around and between them instead: 280 - 48 = 232 = 131 + 101.
  it.each([
    // captions, style, screen width, widths
    [['Cancel', 'OK'], DialogButtonStyle.textButton, 400, [159.5, 119.5]],
    [['Cancel', 'Later', 'OK'], DialogButtonStyle.textButton, 400, [84 + 76 / 3, 74 + 76 / 3, 44 + 76 / 3]],
    [['Disagree', 'Agree'], DialogButtonStyle.elevatedButton, 400, [131, 101]],
    [['Confirm'], DialogButtonStyle.elevatedButton, 360, [360 - 120 - 32]],
    [[], DialogButtonStyle.textButton, 400, []],
  ])('%j in style %s on %d px', (captions, style, width, expected) => {
    const widths = smartButtonWidths(captions, style, width, tenPerChar);
    expect(widths).toHaveLength(expected.length);
    widths.forEach((w, i) => expect(w).toBeCloseTo(expected[i]!, 6));
  });

  it.each([DialogButtonStyle.textButton, DialogButtonStyle.elevatedButton])('fills the row exactly in style %s', (style) => {
    const captions = ['Delete', 'Keep for later', 'OK'];
    const widths = smartButtonWidths(captions, style, 600, tenPerChar);
    // Three buttons have two separators of 1 px between them, or four gaps of 16 px, the outer
    // ones included.
    const gaps = style === DialogButtonStyle.textButton ? captions.length - 1 : 16 * (captions.length + 1);
    expect(widths.reduce((a, b) => a + b, 0) + gaps).toBeCloseTo(600 - 120, 6);
  });

  it('shrinks captions wider than the screen but never below the paddings', () => {
    const widths = smartButtonWidths(['a'.repeat(100), 'b'], DialogButtonStyle.textButton, 400, tenPerChar);
    // The buttons want 1024 and 34 px, 779 more than the 279 available. Each gives up half, 389.5,
    // which leaves the first at 634.5. The second would fall below zero and stops at 24, its
    // padding alone.
    expect(widths[0]).toBeCloseTo(1000 - 389.5 + 24, 6);
    expect(widths[1]).toBe(24);
  });
});

describe('SmartButtonRow', () => {
  it('draws a separator between text buttons and sizes each button', () => {
    render(
      <SmartButtonRow
        captions={['Cancel', 'OK']}
        types={[DialogButtonType.negative, DialogButtonType.alert]}
        actions={[() => {}, () => {}]}
        style={DialogButtonStyle.textButton}
        screenWidth={400}
        measure={tenPerChar}
      />,
    );
    const buttons = screen.getAllByRole('button');
    // The same numbers as in the first row of the widths table, now read from the rendered
    // buttons.
    expect(buttons.map((b) => b.style.width)).toEqual(['159.5px', '119.5px']);
    expect(buttons.map((b) => b.dataset.buttonType)).toEqual(['negative', 'alert']);
    expect(screen.getByRole('group').querySelectorAll('[data-separator]')).toHaveLength(1);
  });

  it('draws no separators between filled buttons', () => {
    render(
      <SmartButtonRow
        captions={['Disagree', 'Agree']}
        types={[DialogButtonType.negative, DialogButtonType.positive]}
        actions={[() => {}, () => {}]}
        style={DialogButtonStyle.elevatedButton}
        screenWidth={400}
        measure={tenPerChar}
      />,
    );
    // Filled buttons are kept apart by their gaps alone.
    expect(screen.getByRole('group').querySelectorAll('[data-separator]')).toHaveLength(0);
  });
});
