// The one call of this device: the model in `currentCallNotifier` while a call is set up or runs
// (the busy rule reads it), the incoming call's page parked until it can be shown, and whether the
// call notification is up. Together they are the view model "call".
import type { CallType } from '../../../shared/app/models/call_type.js';
import type { CallViewModel } from '../../../shared/bridge/call_service.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import type { CallNotifier } from '../view_model/call_notifier.js';
import { CALL_NOTIFICATION_ID } from '../ports/notification_port.js';
import { NotificationUtil } from '../utils/notification_util.js';

/** An incoming call waiting to be shown (the call page parked for the next resume or a tap). */
export interface PendingCallPage {
  callId: number;
  from: string;
  callType: CallType;
}

export class CallGlobals extends ChangeNotifier {
  private current: CallNotifier | null = null;
  pendingCallPage: PendingCallPage | null = null;
  /** The call notification of the current call is shown. */
  callNotified = false;
  private serial = 0;
  private readonly relay = (): void => this.notifyListeners();

  get currentCallNotifier(): CallNotifier | null {
    return this.current;
  }

  /** The number of the next call. */
  nextCallId(): number {
    return ++this.serial;
  }

  /** Makes the model the current call; its changes are heard as changes of this view model. */
  begin(model: CallNotifier): void {
    this.current?.removeListener(this.relay);
    this.current = model;
    model.addListener(this.relay);
    this.notifyListeners();
  }

  /** The running call with that peer, or null. */
  with(peerId: string): CallNotifier | null {
    return this.current?.peerId === peerId ? this.current : null;
  }

  park(page: PendingCallPage | null): void {
    this.pendingCallPage = page;
    this.notifyListeners();
  }

  /** The call ended: it is no longer current, its parked page goes and its notification is removed. */
  release(model: CallNotifier): void {
    if (this.current !== model) return;
    model.removeListener(this.relay);
    this.current = null;
    if (this.pendingCallPage?.callId === model.id) this.pendingCallPage = null;
    if (this.callNotified) NotificationUtil.deleteNotification(CALL_NOTIFICATION_ID);
    this.callNotified = false;
    this.notifyListeners();
  }

  snapshot(): CallViewModel {
    const page = this.pendingCallPage;
    return {
      call: this.current?.view() ?? null,
      lastCallId: this.serial,
      pending: page && { callId: page.callId, from: page.from, callType: page.callType.name as 'voice' | 'video' },
      notified: this.callNotified,
    };
  }
}
