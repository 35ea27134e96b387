// New-message and incoming-call notifications: three channels, id 1 for messages, id 2 for calls.
import { S } from '../../../shared/app/generated/l10n.js';
import { CallType } from '../../../shared/app/models/call_type.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { logger } from '../../base/utils/log_util.js';
import {
  localNotifications,
  type NotificationChannel,
  type NotificationDetails,
} from '../../platform/local_notifications.js';
import { currentChatUid } from '../common/chat_globals.js';
import { Constants } from '../common/constants.js';
import { CALL_NOTIFICATION_ID, MESSAGE_NOTIFICATION_ID, setNotificationSink } from '../ports/notification_port.js';

/** Longest notification text, in characters; a longer one is cut and ends with "...". */
const MAX_TEXT = 200;

/** The first `MAX_TEXT` characters of a longer text and "..."; never splits a character in two. */
export function notificationText(text: string): string {
  const characters = Array.from(text);
  return characters.length > MAX_TEXT ? characters.slice(0, MAX_TEXT).join('') + '...' : text;
}

/** The channels, with their descriptions in the language of the moment. */
function channels(): Record<'message' | 'service' | 'call', NotificationChannel> {
  return {
    message: { id: 'message_channel', name: 'Message notifications', description: S.current.messageChannelMessageDes, importance: 'default' },
    service: { id: 'message_service_channel', name: 'Message Service', description: S.current.messageChannelLiveDes, importance: 'default' },
    call: { id: 'call_channel', name: 'Call Notifications', description: S.current.messageChannelCallDes, importance: 'default' },
  };
}

function details(channel: NotificationChannel, kind: 'message' | 'call'): NotificationDetails {
  return {
    channel,
    importance: 'max',
    priority: 'high',
    showBadge: kind === 'message',
    visibility: kind === 'message' ? 'private' : 'public',
    fullScreenIntent: false,
  };
}

function created(channel: NotificationChannel): void {
  localNotifications()
    .createChannel(channel)
    .catch((error: unknown) => logger.e(`notification channel ${channel.id} not created`, error));
}

export class NotificationUtil {
  private constructor() {}

  /** Display settings of message notifications; none before initChannel. */
  static messageDetails: NotificationDetails | null = null;
  /** Display settings of call notifications; none before initChannel. */
  static callDetails: NotificationDetails | null = null;

  /** Builds both display settings, starts creating the three channels, and takes the hub's notifications. */
  static initChannel(): void {
    const { message, service, call } = channels();
    NotificationUtil.messageDetails = details(message, 'message');
    created(message);
    created(service);
    NotificationUtil.callDetails = details(call, 'call');
    created(call);
    setNotificationSink(NotificationUtil);
  }

  /** A new message from `from` to `to` (the own uid, or a room's). Nothing for the chat in front. */
  static async showMessageNotification(from: string, to: string, text: string): Promise<void> {
    const messageDetails = NotificationUtil.messageDetails;
    if (messageDetails === null || !(await NotificationUtil.isNotificationPermissionGranted())) return;
    const body = notificationText(text);
    const open = currentChatUid;
    if (open !== '' && (open === from || open === to) && Constants.appLifecycleState !== 'paused') return;
    const user = await Constants.userDao.getUser(from);
    if (user === undefined) {
      await localNotifications().show(MESSAGE_NOTIFICATION_ID, S.current.newMessage, body, messageDetails, null);
      return;
    }
    // The payload is the conversation a tap opens: the sender's, or the room's.
    const payload = to === BaseConstants.uid ? user.uid : to;
    await localNotifications().show(MESSAGE_NOTIFICATION_ID, `${S.current.newMessage} ${user.getNick()}`, body, messageDetails, payload);
  }

  static async showCallNotification(from: string, callType: CallType): Promise<void> {
    const callDetails = NotificationUtil.callDetails;
    if (callDetails === null || !(await NotificationUtil.isNotificationPermissionGranted())) return;
    const title = callType === CallType.video ? S.current.newVideoCall : S.current.newVoiceCall;
    const user = await Constants.userDao.getUser(from);
    await localNotifications().show(CALL_NOTIFICATION_ID, title, user?.getNick() ?? '', callDetails, null);
  }

  static deleteNotification(id: number): void {
    localNotifications()
      .cancel(id)
      .catch((error: unknown) => logger.e(`notification ${id} not cancelled`, error));
  }

  /** Removes the message notification when one with this title is shown (the chat screen opening). */
  static async deleteNotificationByTitle(title: string): Promise<void> {
    const active = await localNotifications().active();
    for (const notification of active) {
      if (notification.title === title) await localNotifications().cancel(MESSAGE_NOTIFICATION_ID);
    }
  }

  /** False also when the platform gives no answer. */
  static async isNotificationPermissionGranted(): Promise<boolean> {
    try {
      return (await localNotifications().areEnabled()) === true;
    } catch (error) {
      logger.w('notification permission unknown', error);
      return false;
    }
  }

  static requestNotificationPermission(): Promise<boolean | null> {
    return localNotifications().requestPermission();
  }
}
