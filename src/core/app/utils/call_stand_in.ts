// The one call of this device, until the call screens exist: who the peer is, which way it goes,
// whether the local user accepted it, and the incoming invitation parked until it can be shown.
import { CallType } from '../../../shared/app/models/call_type.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';

/** The path a call's control messages take and, on the LAN, the peer's address. */
export interface CallPath {
  lan: boolean;
  /** The peer's LAN address; undefined on the server path. */
  address?: string;
}

export interface CurrentCall extends CallPath {
  peerId: string;
  callType: CallType;
  isCaller: boolean;
  /** The local user accepted: the caller by calling, the callee by answering. */
  accepted: boolean;
  /** The callee's answer arrived (caller side); the offer goes once. */
  answered: boolean;
}

/** An incoming call waiting to be shown (the call page parked for the next resume or a tap). */
export interface PendingCallPage {
  from: string;
  callType: CallType;
}

export interface CallSnapshot {
  call: { peerId: string; callType: string; isCaller: boolean; accepted: boolean; lan: boolean } | null;
  pending: { from: string; callType: string } | null;
  notified: boolean;
}

/** The route that shows the call page. */
export const CALL_ROUTE = '/call';

export class CallStandIn extends ChangeNotifier {
  /** Set while a call is being set up or running (the busy rule reads it). */
  current: CurrentCall | null = null;
  pendingCallPage: PendingCallPage | null = null;
  /** A call notification was shown in this run. */
  callNotified = false;

  begin(call: Omit<CurrentCall, 'answered'>): CurrentCall {
    this.current = { ...call, answered: false };
    this.notifyListeners();
    return this.current;
  }

  /** The running call with that peer, or null. */
  with(peerId: string): CurrentCall | null {
    return this.current?.peerId === peerId ? this.current : null;
  }

  /** Ends the call and drops its parked page. */
  end(): void {
    if (this.current === null && this.pendingCallPage === null) return;
    this.current = null;
    this.pendingCallPage = null;
    this.notifyListeners();
  }

  park(page: PendingCallPage | null): void {
    this.pendingCallPage = page;
    this.notifyListeners();
  }

  snapshot(): CallSnapshot {
    const call = this.current;
    const page = this.pendingCallPage;
    return {
      call: call && { peerId: call.peerId, callType: call.callType.name, isCaller: call.isCaller, accepted: call.accepted, lan: call.lan },
      pending: page && { from: page.from, callType: page.callType.name },
      notified: this.callNotified,
    };
  }
}

