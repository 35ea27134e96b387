// Whether the application is in front: while a connected UI's page is visible it is resumed, else
// paused. Coming to the front shows an incoming call that was parked meanwhile.
import { Init } from '../../base/common/init.js';
import { onUiChange, ui, type UiPort } from '../../platform/ui_port.js';
import { Constants } from '../common/constants.js';

export class Foreground {
  /** The page that reported itself hidden; a page that never reported counts as visible. */
  private hiddenPort: UiPort | null = null;
  private readonly stopListening: () => void;

  /** `onResume`: called each time the application comes to the front. */
  constructor(private readonly onResume: () => void) {
    this.stopListening = onUiChange(() => this.update());
    this.update();
  }

  setVisible(visible: boolean): void {
    const port = ui();
    if (!port.connected) return;
    this.hiddenPort = visible ? null : port;
    this.update();
  }

  dispose(): void {
    this.stopListening();
  }

  private update(): void {
    const context = Init.context;
    const resumed = context !== null && context !== this.hiddenPort;
    const was = Constants.appLifecycleState;
    Constants.appLifecycleState = resumed ? 'resumed' : 'paused';
    if (resumed && was !== 'resumed') this.onResume();
  }
}
