// The call on the bridge: the call buttons and the call screen's buttons as commands on the current
// call model, and the page's reports of the call media it holds.
import { CallType } from '../../../shared/app/models/call_type.js';
import type { CallArguments, CallMediaReports, CallService } from '../../../shared/bridge/call_service.js';
import type { SignalingWiring } from '../hub/signaling_wiring.js';
import type { CallNotifier } from '../view_model/call_notifier.js';
import type { PageCallPort } from '../../platform/page_call_port.js';

/** What the commands need of the running application. */
export interface CallSource {
  readonly wiring: SignalingWiring;
  readonly callPort: PageCallPort;
}


function argumentsOf(model: CallNotifier): CallArguments {
  return { callId: model.id, from: model.peerId, callType: model.callType.name as CallArguments['callType'], isCaller: model.isCaller };
}

export function callServices(source: () => CallSource): { call: CallService; callMedia: CallMediaReports } {
  /** The current call when it is the one named; a button of an ended call does nothing. */
  const current = (callId: number): CallNotifier | null => {
    const model = source().wiring.calls.currentCallNotifier;
    return model !== null && model.id === callId ? model : null;
  };
  const call: CallService = {
    async start(peer, callType) {
      const type = callType === 'video' ? CallType.video : CallType.voice;
      const { wiring } = source();
      const running = wiring.calls.currentCallNotifier;
      if (running !== null) {
        // The running call is kept; its screen comes back.
        running.backToPage();
        return argumentsOf(running);
      }
      const model = wiring.newCall();
      wiring.calls.begin(model);
      void model.init({ peerId: peer, callType: type, isCaller: true });
      return argumentsOf(model);
    },
    async accept(callId) {
      await current(callId)?.accept();
    },
    async reject(callId) {
      const model = current(callId);
      if (model !== null && !model.isCaller && model.callStatus === 1) model.reject();
    },
    /** Cancel: unanswered on the caller it cancels the invitation; answered it hangs up. */
    async cancel(callId) {
      const model = current(callId);
      if (model === null) return;
      if (model.callStatus === 1) {
        if (model.isCaller) model.reject();
      } else {
        model.hangUp();
      }
    },
    async hangUp(callId) {
      current(callId)?.hangUp();
    },
    async switchCamera(callId) {
      await current(callId)?.switchCamera();
    },
    async toggleSpeaker(callId) {
      current(callId)?.toggleSpeaker();
    },
    async closeToPop(callId) {
      current(callId)?.closeToPop();
    },
    async backToPage(callId) {
      const model = current(callId);
      if (model === null) return null;
      model.backToPage();
      return argumentsOf(model);
    },
  };
  const callMedia: CallMediaReports = {
    async candidate(pcId, candidate) {
      source().callPort.candidate(pcId, candidate);
    },
    async connectionState(pcId, state) {
      source().callPort.connectionState(pcId, state);
    },
    async remoteStream(pcId, streamId, added) {
      source().callPort.remoteStream(pcId, streamId, added);
    },
  };
  return { call, callMedia };
}
