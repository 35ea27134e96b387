// What the message dispatcher hands to call control: invitations and the messages of a running call.
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { logger } from '../../base/utils/log_util.js';
import type { Transport } from '../hub/transport.js';

/** Types of the messages that belong to a running call. */
export const CALL_MESSAGE_TYPES = ['cancelCall', 'answerCall', 'rejectCall', 'cameraType'] as const;

export interface CallControl {
  /** An "inviteCall" envelope's data. */
  incomingCall(data: JsonMap, transport: Transport): Promise<void>;
  /** A call message; taken only when it belongs to the running call with its sender. */
  callMessage(envelope: JsonMap, transport: Transport): void;
  /** A device said it goes ("leave"); a call with it ends. */
  peerLeft(uid: string, transport: Transport): void;
}

/** Until call control is wired there is never a call, so nothing of a call is taken. */
const noCalls: CallControl = {
  incomingCall: async (_data, transport) => logger.i(`call invitation over ${transport.kind} ignored: calls are not available`),
  callMessage: (envelope, transport) => logger.i(`"${String(envelope.type)}" over ${transport.kind} ignored: no call is running`),
  peerLeft: () => undefined,
};

let control: CallControl = noCalls;

export function setCallControl(next: CallControl | undefined): void {
  control = next ?? noCalls;
}

export function callControl(): CallControl {
  return control;
}
