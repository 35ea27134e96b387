// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { strings } from '../../../src/shared/base/base_string.js';
import type { FeedbackAnswer } from '../../../src/shared/bridge/mine_service.js';
import { FeedbackPage } from '../../../src/ui/base/feedback_page.js';
import { appState, argsOf, settle, showPage, toastText } from '../support/more_pages.js';
import { resetViewKit } from '../support/view_kit.js';

// Fills in and submits the bug report page with a prepared answer from the bridge, then checks
// what was sent, which toast came up and whether the page stayed open. Each table row gives the
// text, the log choice, the answer, the toast and whether the page stays.
afterEach(resetViewKit);

describe('the bug report', () => {
  it.each([
    ['', true, { outcome: 'empty' }, strings.inputEmpty, true],
    ['', true, { outcome: 'sent', code: 0, msg: '' }, strings.success, false],
    ['x', false, { outcome: 'sent', code: 0, msg: '' }, strings.success, false],
    ['   ', false, { outcome: 'sent', code: 0, msg: '' }, strings.success, false],
    ['x', true, { outcome: 'sent', code: 1, msg: 'quota reached' }, `${strings.fail} quota reached`, true],
    ['x', true, { outcome: 'sent', code: -1, msg: 'connect ECONNREFUSED' }, `${strings.fail} connect ECONNREFUSED`, true],
  ] as const)('"%s" with the log %s, answered %j: toast "%s", page stays %s', async (text, attachLog, answer: FeedbackAnswer, toast, stays) => {
    // With pushed set, the page lies on top of the '/' route, so a closed page shows up below as a
    // change of the current route's name.
    const { bridge, navigator } = showPage(<FeedbackPage />, appState(), { 'feedback.submit': async () => answer }, { pushed: true });
    fireEvent.change(screen.getByRole('textbox', { name: strings.bugDescription }), { target: { value: text } });
    // The checkbox starts ticked, so one click turns the log off.
    if (!attachLog) fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: strings.submit })));
    await settle();
    // The text goes out exactly as typed: the row of three spaces expects three spaces, not an
    // empty string. The empty text is submitted too, and it is the answer that decides the toast.
    expect(argsOf(bridge, 'feedback.submit')).toEqual([[text, attachLog]]);
    expect(toastText()).toBe(toast);
    expect(navigator.currentRoute?.settings.name).toBe(stays ? 'shown' : '/');
    // What was typed stays while the page is open.
    if (stays) expect((screen.getByRole('textbox', { name: strings.bugDescription }) as HTMLTextAreaElement).value).toBe(text);
  });

  it('attaches the log by default', () => {
    showPage(<FeedbackPage />);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText(strings.uploadLog)).toBeTruthy();
  });
});
