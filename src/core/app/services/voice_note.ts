// A finished recording as a chat voice note: "Voice (5S)", type 6, to the conversation it was recorded in.
import { stat } from 'node:fs/promises';
import { S } from '../../../shared/app/generated/l10n.js';
import { Message, MessageType } from '../../../shared/app/models/message.js';
import type { User } from '../../../shared/app/models/user.js';
import { deleteRecording } from '../common/audio_folder.js';
import { RecorderUtil } from '../utils/recorder_util.js';

/** A recorded file and its whole seconds, or undefined (and no file) when it holds no complete frame. */
export async function finishedRecording(recorder: RecorderUtil): Promise<{ path: string; size: number; seconds: number } | undefined> {
  const path = await recorder.stopRecorder();
  if (path === undefined || path === '') return undefined;
  const info = await stat(path).catch(() => undefined);
  const seconds = info?.isFile() ? await RecorderUtil.getAacDurationByParsing(path) : undefined;
  if (info === undefined || seconds === undefined) {
    await deleteRecording(path);
    return undefined;
  }
  return { path, size: info.size, seconds };
}

/** What sending a voice note needs: one message stored, sent by the user's type and listed. */
export interface VoiceNoteSender {
  sendMessage(user: User, message: Message): Promise<void>;
}

/** Ends the recording and sends it to `user`; false when nothing could be sent. */
export async function sendVoiceMessage(recorder: RecorderUtil, user: User, sender: VoiceNoteSender): Promise<boolean> {
  const recording = await finishedRecording(recorder);
  if (recording === undefined) return false;
  const name = `${S.current.voice} (${recording.seconds}S)`;
  const message = Message.createFileMessage(user.uid, MessageType.voice, { path: recording.path, name, size: recording.size });
  await sender.sendMessage(user, message);
  return true;
}
