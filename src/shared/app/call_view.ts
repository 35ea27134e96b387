// What the call screen and the call bubble show, as pure rules: the buttons by state and side, the
// line under the name, the duration text, the preview's size, and where the bubble may stand.
import type { Size } from './floating_bubble.js';
import { strings } from '../base/base_string.js';
import type { BaseString } from '../base/base_string_interface.js';
import type { CallView } from '../bridge/call_service.js';
import { S } from './generated/l10n.js';

export type CallAction = 'cancel' | 'reject' | 'accept' | 'hangUp' | 'speaker' | 'switchCamera';
export type CallButtonIcon = 'callEnd' | 'call' | 'speakerPhone' | 'volumeUp' | 'switchCamera';

export interface CallButton {
  action: CallAction;
  label: string;
  icon: CallButtonIcon;
  /** The round button's colour: red ends the call, green takes it, white changes something. */
  tone: 'red' | 'green' | 'white';
}

type ButtonState = Pick<CallView, 'callStatus' | 'isCaller' | 'callType' | 'speakerOn'>;

/** The buttons of the call's state, left to right, in the texts given (the current ones by default). */
export function callButtons(call: ButtonState, s: S = S.current, base: BaseString = strings): CallButton[] {
  const cancel: CallButton = { action: 'cancel', label: base.cancel, icon: 'callEnd', tone: 'red' };
  if (call.callStatus === 1 && call.isCaller) return [cancel];
  if (call.callStatus === 1) {
    return [
      { action: 'reject', label: s.reject, icon: 'callEnd', tone: 'red' },
      { action: 'accept', label: s.accept, icon: 'call', tone: 'green' },
    ];
  }
  // Answered: the Cancel here hangs up.
  if (call.callStatus === 2) return [cancel];
  const hangUp: CallButton = { action: 'hangUp', label: s.hangUp, icon: 'callEnd', tone: 'red' };
  if (call.callType === 'video') return [hangUp, { action: 'switchCamera', label: s.switchCamera, icon: 'switchCamera', tone: 'white' }];
  // The loudspeaker button names the other output.
  const speaker: CallButton = call.speakerOn
    ? { action: 'speaker', label: s.earphone, icon: 'speakerPhone', tone: 'white' }
    : { action: 'speaker', label: s.speaker, icon: 'volumeUp', tone: 'white' };
  return [hangUp, speaker];
}

/** The line under the peer's name: the duration when connected, else the state's text ("" on a ringing callee). */
export function stateLine(call: Pick<CallView, 'callStatus' | 'isCaller'>, s: S = S.current): 'duration' | string {
  if (call.callStatus === 3) return 'duration';
  if (call.callStatus === 2) return s.connectWaiting;
  return call.isCaller ? s.waiting : '';
}

/** Hours (when any) and minutes, then seconds, none padded: 5 s is 0:5, 65 s 1:5, 3725 s 1:2:5. */
export function durationText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  return `${hours >= 1 ? `${hours}:` : ''}${minutes}:${seconds % 60}`;
}

/** The own preview: 100 × 140, or 140 × 100 when the window is wider than tall. */
export function previewSize(window: Size): Size {
  return window.width > window.height ? { width: 140, height: 100 } : { width: 100, height: 140 };
}

/** The bubble: 60 wide; 93.3 high with the peer's video, 60 with the call icon. */
export function bubbleSize(callType: CallView['callType']): Size {
  return { width: 60, height: callType === 'video' ? 93.3 : 60 };
}
