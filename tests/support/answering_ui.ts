// A connected UI whose dialogs close with a chosen button, or when the test says so.
import type { BaseDialogRequest, DialogAnswer } from '../../src/core/platform/ui_port.js';
import { RecordingUi } from './recording_ui.js';

export class AnsweringUi extends RecordingUi {
  readonly dialogs: BaseDialogRequest[] = [];
  private waiting: ((answer: DialogAnswer) => void)[] = [];

  /** 'hold' keeps every dialog open until `close`. */
  constructor(public answer: DialogAnswer | 'hold') {
    super();
  }

  override async showBaseDialog(request: BaseDialogRequest): Promise<DialogAnswer> {
    this.dialogs.push(request);
    this.events.push('dialog:' + request.title);
    if (this.answer !== 'hold') return this.answer;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Closes the dialogs held open so far. */
  close(answer: DialogAnswer): void {
    for (const resolve of this.waiting.splice(0)) resolve(answer);
  }
}
