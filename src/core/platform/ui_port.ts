// What the core asks of the connected UI. With no UI connected every call degrades:
// toasts go to the log, dialogs resolve as cancelled, loading is a no-op.
import type { UiCallApi } from '../../shared/bridge/call_service.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import type { BaseDialogRequest, DialogAnswer } from '../../shared/bridge/ui_api.js';
import type { UiAudioApi } from '../../shared/bridge/voice_service.js';

export type { BaseDialogRequest, DialogAnswer } from '../../shared/bridge/ui_api.js';

export interface UiPort {
  readonly connected: boolean;
  toast(text: string, position?: number): void;
  showLoading(content?: string): void;
  dismissLoading(): void;
  showBaseDialog(request: BaseDialogRequest): Promise<DialogAnswer>;
  /** The call media of a connected page; none without one. */
  readonly call?: UiCallApi;
  /** The connected page's audio element; none without a page. */
  readonly audio?: UiAudioApi;
  /** Opens a route with its arguments on a connected page; none without one. */
  push?(route: string, args?: Json): void;
}

type LogSink = (line: string) => void;

export class DisconnectedUi implements UiPort {
  readonly connected = false;
  constructor(private readonly log: LogSink) {}
  toast(text: string): void {
    if (text) this.log('toast: ' + text);
  }
  showLoading(): void {}
  dismissLoading(): void {}
  async showBaseDialog(request: BaseDialogRequest): Promise<DialogAnswer> {
    this.log('dialog without a UI: ' + request.title);
    return 'cancel';
  }
}

let port: UiPort | undefined;
let fallbackLog: LogSink = (line) => console.log(line);

export function ui(): UiPort {
  port ??= new DisconnectedUi(fallbackLog);
  return port;
}

const changeListeners = new Set<() => void>();

/** The bridge sets the active UI; passing undefined returns to the disconnected form. */
export function setUi(next: UiPort | undefined): void {
  port = next;
  for (const listener of [...changeListeners]) listener();
}

/** Hears every change of the active UI; returns the function that stops it. */
export function onUiChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => void changeListeners.delete(listener);
}

export function setDisconnectedLog(sink: LogSink): void {
  fallbackLog = sink;
  if (port instanceof DisconnectedUi) port = new DisconnectedUi(sink);
}
