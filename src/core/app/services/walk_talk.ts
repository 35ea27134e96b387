// The walkie-talkie: its switch, the push-to-talk bubble's recorder and sending, and the clip list's
// resend, play and delete. Clips go to the current Wi-Fi room and live only in the clip list.
import { stat } from 'node:fs/promises';
import { localPath } from '../../../shared/app/bubble_state.js';
import { Message, MessageStatus, MessageType } from '../../../shared/app/models/message.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { TimeUtil } from '../../../shared/base/time_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { deleteRecording } from '../common/audio_folder.js';
import { Constants } from '../common/constants.js';
import { fileReceiver } from '../ports/file_receive_port.js';
import { player } from '../ports/player_port.js';
import { RecorderUtil } from '../utils/recorder_util.js';
import { GROUP_MESSAGE } from '../hub/message_schemas.js';
import { setWalkTalkNotifier, walkTalkNotifier } from '../ports/walk_talk_port.js';
import { WalkTalkNotifier } from '../view_model/walk_talk_notifier.js';
import { finishedRecording } from './voice_note.js';

/** What the walkie-talkie uses of the hub. */
export interface WalkTalkHub {
  walkTalkEnabled: boolean;
  readonly timeoutMessages: Message[];
  send(type: string, message: JsonMap): Promise<void>;
}

/** A clip's text: the local time of sending, and its whole seconds: "14:03:07 (5S)". */
export function clipData(sendTime: Date, seconds: number): string {
  return `${TimeUtil.formatDate({ dateTime: sendTime, format: 'HH:mm:ss' })} (${seconds}S)`;
}

export class WalkTalk {
  /** The push-to-talk bubble's own recorder, recording into the cache folder. */
  readonly recorder = new RecorderUtil();
  /** The room the bubble sends to, set at every switch-on. */
  roomUid: string | null = null;
  private list: WalkTalkNotifier | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly hub: WalkTalkHub) {}

  get enabled(): boolean {
    return this.hub.walkTalkEnabled;
  }

  /** The clip list, once the switch was first turned on. */
  get notifier(): WalkTalkNotifier | null {
    return this.list;
  }

  /** Hears the switch and the room change. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * The switch: on needs the current room (false without one); the clip list is made on the first
   * switch-on and kept. Off ends a recording and deletes it. Resolves with the switch's state.
   */
  async setEnabled(on: boolean): Promise<boolean> {
    if (on) {
      const room = Constants.userDao.currentRoom;
      if (room === undefined) return false;
      this.hub.walkTalkEnabled = true;
      this.roomUid = room.uid;
      if (this.list === null) {
        this.list = walkTalkNotifier instanceof WalkTalkNotifier ? walkTalkNotifier : new WalkTalkNotifier(() => Constants.userDao.currentRoom?.uid);
        setWalkTalkNotifier(this.list);
      }
    } else {
      this.hub.walkTalkEnabled = false;
      await this.recorder.cancel();
    }
    for (const listener of [...this.listeners]) listener();
    return this.hub.walkTalkEnabled;
  }

  /** The bubble's Send: the recording as a clip of the room, listed and sent; false when nothing went. */
  async sendClip(): Promise<boolean> {
    const recording = await finishedRecording(this.recorder);
    if (recording === undefined) return false;
    const roomUid = this.roomUid;
    if (!this.enabled || roomUid === null) {
      await deleteRecording(recording.path);
      return false;
    }
    const clip = Message.createFileMessage(roomUid, MessageType.walkieTalkie, { path: recording.path, name: '', size: recording.size });
    clip.data = clipData(new Date(clip.sendTime), recording.seconds);
    await this.hub.send(GROUP_MESSAGE, clip.toJson());
    this.list?.addMessage(clip);
    return true;
  }

  /** A timed-out own clip goes again under a new id, at the newest place. */
  async resend(id: string): Promise<void> {
    const clip = this.clip(id);
    if (clip === undefined || clip.from !== BaseConstants.uid || clip.status !== MessageStatus.timeout) return;
    this.list!.takeOut(clip);
    const timedOut = this.hub.timeoutMessages;
    for (let i = timedOut.length - 1; i >= 0; i--) if (timedOut[i]!.id === id) timedOut.splice(i, 1);
    clip.id = TimeUtil.generateId();
    clip.sendTime = new Date().toISOString();
    clip.status = MessageStatus.sending;
    await this.hub.send(GROUP_MESSAGE, clip.toJson());
    this.list!.addMessage(clip);
  }

  /** Play: the own recording, or a received clip's file once it is here (fetched first, then played). */
  async play(id: string): Promise<void> {
    const clip = this.clip(id);
    if (clip === undefined) return;
    if (clip.from === BaseConstants.uid) {
      if (clip.srcPath) await player()?.play(clip.srcPath, { firstPlay: true });
      return;
    }
    const size = clip.destPath ? await stat(clip.destPath).then((info) => info.size, () => undefined) : undefined;
    if (clip.destPath && size === clip.length) await player()?.play(clip.destPath, { firstPlay: true });
    else await fileReceiver().startDownload(clip);
  }

  /** Delete: the clip's file on this device, then the clip leaves the list; no table row is touched. */
  async delete(id: string): Promise<void> {
    const clip = this.clip(id);
    if (clip === undefined) return;
    const file = localPath(clip, BaseConstants.uid ?? '');
    if (file) await deleteRecording(file);
    this.list!.removeMessage(clip);
  }

  private clip(id: string): Message | undefined {
    return this.list?.messages.find((m) => m.id === id);
  }
}
