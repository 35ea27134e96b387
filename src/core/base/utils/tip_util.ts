// Toasts and the loading overlay, shown by the connected UI.
import { ui } from '../../platform/ui_port.js';

// Toasts and the loading overlay, shown by the connected UI.
export class TipUtil {
  static toast(text: string | null | undefined, position?: number): void {
    if (text) ui().toast(text, position);
  }
  static showLoading(content = 'Loading...'): void {
    ui().showLoading(content);
  }
  static dismissLoading(): void {
    ui().dismissLoading();
  }
}
