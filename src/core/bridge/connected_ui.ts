// The UiPort of a connected browser: every call goes over the bridge.
import { logger } from '../base/utils/log_util.js';
import type { UiCallApi } from '../../shared/bridge/call_service.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import type { BaseDialogRequest, DialogAnswer, UiApi } from '../../shared/bridge/ui_api.js';
import type { UiAudioApi } from '../../shared/bridge/voice_service.js';
import type { UiPort } from '../platform/ui_port.js';

const failed = (what: string) => (error: unknown) => logger.w(`UI ${what} not delivered`, error);

/** The answer if it names one of the request's buttons; anything else counts as cancel. */
export function dialogAnswer(answer: unknown, request: BaseDialogRequest): DialogAnswer {
  if (answer === 'confirm' || answer === 'cancel') return answer;
  const actions = request.actions?.length ?? 0;
  if (typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < actions) return answer;
  logger.w('UI dialog gave an answer that is no button');
  return 'cancel';
}

export class ConnectedUi implements UiPort {
  readonly connected = true;
  readonly audio: UiAudioApi;

  /** `flush` writes what was sent in this turn at once. */
  constructor(
    private readonly remote: UiApi,
    flush: () => void = () => undefined,
  ) {
    this.audio = {
      play: (token, url) => {
        const answer = remote.audio.play(token, url);
        // The start of the sound waits on this one.
        flush();
        return answer;
      },
    };
  }

  get call(): UiCallApi {
    return this.remote.call;
  }

  toast(text: string, position?: number): void {
    this.remote.toast(text, position).catch(failed('toast'));
  }

  showLoading(content?: string): void {
    this.remote.showLoading(content).catch(failed('loading'));
  }

  dismissLoading(): void {
    this.remote.dismissLoading().catch(failed('loading'));
  }

  /** A UI that goes away while the dialog is open answers cancel. */
  async showBaseDialog(request: BaseDialogRequest): Promise<DialogAnswer> {
    try {
      return dialogAnswer(await this.remote.showBaseDialog(request), request);
    } catch (error) {
      failed('dialog')(error);
      return 'cancel';
    }
  }

  push(route: string, args: Json = null): void {
    this.remote.push(route, args).catch(failed('route'));
  }
}
