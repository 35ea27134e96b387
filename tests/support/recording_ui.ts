import { setUi, type BaseDialogRequest, type DialogAnswer, type UiPort } from '../../src/core/platform/ui_port.js';

/** A connected UI that records what the core asks of it, in order. */
export class RecordingUi implements UiPort {
  readonly connected = true;
  readonly events: string[] = [];

  toast(text: string): void {
    this.events.push('toast:' + text);
  }
  showLoading(): void {
    this.events.push('showLoading');
  }
  dismissLoading(): void {
    this.events.push('dismissLoading');
  }
  async showBaseDialog(request: BaseDialogRequest): Promise<DialogAnswer> {
    this.events.push('dialog:' + request.title);
    return 'cancel';
  }

  get toasts(): string[] {
    return this.events.filter((e) => e.startsWith('toast:')).map((e) => e.slice(6));
  }

  /** Makes this the active UI. */
  install(): this {
    setUi(this);
    return this;
  }
}
