// The events of the process's bus: every name with the payload its emitters give and its
// listeners read. Events forwarded to the UI take their names from the shared bridge types.
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import type { NetType } from '../../../shared/app/models/net_type.js';
import { EVENT_SCROLL_BOTTOM } from '../../../shared/bridge/chat_screen.js';
import { EVENT_TRUST_CHANGE } from '../../../shared/bridge/settings_service.js';
import type { RtcMediaStream } from '../../platform/rtc_port.js';
import type { CallState } from '../../webrtc/signaling/session.js';

export { EVENT_SCROLL_BOTTOM, EVENT_TRUST_CHANGE };

/** A message or a batch was acknowledged: its id or ids. */
export const EVENT_ACK = 'eventAck';
/** The receiver has blocked this device: the message's id or ids. */
export const EVENT_BLOCK = 'eventBlock';
/** A sent message got no reply in time: its id. */
export const EVENT_MESSAGE_TIMEOUT = 'eventMessageTimeout';
/** A received file grew: its message's id. */
export const EVENT_RECEIVE_PROGRESS = 'eventReceiveProgress';
/** Devices were seen: their users, the link that saw them and whether to scan again. */
export const EVENT_REFRESH = 'eventRefresh';
/** The device list changed otherwise (one left, one was dropped). */
export const EVENT_REFRESH_DEVICES = 'eventRefreshDevices';
/** A call session's state: the state and the session id. */
export const EVENT_CALL_STATE = 'eventCallState';
/** A call session's media connected: its session id. */
export const EVENT_STATE_CONNECTED = 'eventStateConnected';
export const EVENT_LOCAL_STREAM = 'eventLocalStream';
export const EVENT_REMOTE_STREAM = 'eventRemoteStream';
export const EVENT_REMOVE_STREAM = 'eventRemoveStream';
/** A call control message from the call's peer: its envelope. */
export const EVENT_CALL_MESSAGE = 'eventCallMessage';

export type RefreshReport = { client: JsonMap[]; from: NetType; retry: boolean };

declare module '../../base/utils/event_bus.js' {
  interface BusEvents {
    [EVENT_ACK]: string | string[];
    [EVENT_BLOCK]: string | string[];
    [EVENT_MESSAGE_TIMEOUT]: string;
    [EVENT_RECEIVE_PROGRESS]: string;
    [EVENT_REFRESH]: RefreshReport;
    [EVENT_REFRESH_DEVICES]: null;
    [EVENT_TRUST_CHANGE]: null;
    [EVENT_SCROLL_BOTTOM]: null;
    [EVENT_CALL_STATE]: [CallState, string];
    [EVENT_STATE_CONNECTED]: string;
    [EVENT_LOCAL_STREAM]: RtcMediaStream;
    [EVENT_REMOTE_STREAM]: RtcMediaStream;
    [EVENT_REMOVE_STREAM]: RtcMediaStream;
    [EVENT_CALL_MESSAGE]: JsonMap;
  }
}
