// One chat item of any kind.
import type { JsonMap } from '../../base/abs_convert_util.js';
import { FileUtil } from '../../base/file_util.js';
import { StringUtil } from '../../base/string_util.js';
import { TimeUtil } from '../../base/time_util.js';
import { displayTime } from './display_time.js';
import { optionalInt, optionalText, requiredInt, requiredText } from './json_fields.js';
import { ownUid } from './own_uid.js';
import { safeFileName, uniquePath } from './safe_file_name.js';

/** Message types ("type"). */
export const MessageType = {
  text: 1,
  image: 2,
  file: 3,
  video: 4,
  apk: 5,
  voice: 6,
  audio: 7,
  walkieTalkie: 10,
} as const;

/** Delivery states ("status"). */
export const MessageStatus = {
  sending: 0,
  delivered: 1,
  timeout: 2,
  rejected: 3,
} as const;

export interface MessageFields {
  id: string;
  from: string;
  to: string;
  type: number;
  data: string;
  srcPath?: string;
  destPath?: string;
  length?: number;
  sendTime: string;
  status?: number;
}

/** A picked or recorded file to send. */
export interface PickedFile {
  name: string;
  path?: string | null;
  size: number;
}

/** Where received files go on this device. */
export interface DestFolders {
  /** The storage root: holds Pictures, Movies, Music and Download. */
  storageRoot: string;
  /** The application's own folder of voice notes and walkie-talkie clips. */
  audioDir: string;
  /** Whether a path is taken (the core also counts the partial files of a running receive). */
  exists(path: string): boolean | Promise<boolean>;
}

const storageFolders: ReadonlyMap<number, string> = new Map([
  [MessageType.image, 'Pictures'],
  [MessageType.video, 'Movies'],
  [MessageType.audio, 'Music'],
]);

const mimeKinds: readonly (readonly [string, number])[] = [
  ['image/', MessageType.image],
  ['video/', MessageType.video],
  ['audio/', MessageType.audio],
];

function isAudioClip(type: number): boolean {
  return type === MessageType.voice || type === MessageType.walkieTalkie;
}

const MESSAGE_TIME_FORMATS = {
  today: 'HH:mm',
  thisYear: 'MM-dd HH:mm',
  older: (local: Date) => TimeUtil.formatDate({ dateTime: local, format: 'yyyy-MM-dd HH:mm' }),
};

/** A message's display time from its stored send time: "HH:mm" today, "MM-dd HH:mm" this year, else with the year. */
export function messageTime(sendTime: string): string {
  return displayTime(sendTime, MESSAGE_TIME_FORMATS);
}

export class Message {
  id: string;
  from: string;
  to: string;
  type: number;
  /** The text of a text message; the file or display name for every other type. */
  data: string;
  srcPath: string | undefined;
  destPath: string | undefined;
  length: number | undefined;
  /** UTC ISO-8601 text; a conversation is ordered by comparing these texts. */
  sendTime: string;
  status: number;
  /** Display time made by `setLocalTime`; memory only. */
  localTime = '';
  /** Whether the chat shows a time header above this message; memory only. */
  showTime = true;
  /** Uids that acknowledged a room message this device sent; memory only. */
  receivers: string[] | undefined;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.from = fields.from;
    this.to = fields.to;
    this.type = fields.type;
    this.data = fields.data;
    this.srcPath = fields.srcPath;
    this.destPath = fields.destPath;
    this.length = fields.length;
    this.sendTime = fields.sendTime;
    this.status = fields.status ?? MessageStatus.sending;
  }

  /** Throws when a required key is missing or a value is of the wrong kind. */
  static fromJson(map: JsonMap): Message {
    return new Message({
      id: requiredText(map, 'id'),
      from: requiredText(map, 'from'),
      to: requiredText(map, 'to'),
      type: requiredInt(map, 'type'),
      data: requiredText(map, 'data'),
      srcPath: optionalText(map, 'src_path'),
      destPath: optionalText(map, 'dest_path'),
      length: optionalInt(map, 'length'),
      sendTime: requiredText(map, 'send_time'),
      status: optionalInt(map, 'status') ?? MessageStatus.sending,
    });
  }

  /** A message map from a peer or a browser: where the file goes here is never the sender's choice. */
  static fromNetJson(map: JsonMap): Message {
    return Message.fromJson({ ...map, dest_path: null });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      from: this.from,
      to: this.to,
      type: this.type,
      data: this.data,
      src_path: this.srcPath ?? null,
      dest_path: this.destPath ?? null,
      length: this.length ?? null,
      send_time: this.sendTime,
      status: this.status,
    };
  }

  /** Messages are equal when their ids are. */
  equals(other: unknown): boolean {
    return other instanceof Message && other.id === this.id;
  }

  /** A new outgoing message from the own uid; throws while the own uid is unknown. */
  static createMessage(
    to: string,
    type: number,
    data: string,
    { length, path }: { length?: number | null; path?: string | null } = {},
  ): Message {
    const sendTime = new Date().toISOString();
    const from = ownUid();
    if (from === null) throw new Error('cannot create a message before the own uid is known');
    const message = new Message({ id: TimeUtil.generateId(), from, to, type, data, sendTime });
    if (path !== undefined && path !== null) {
      // The name decides the kind of a plain file, not the path.
      if (type === MessageType.file) message.type = Message.getFileType(data);
      message.srcPath = path;
    }
    if (length !== undefined && length !== null && length !== 0) message.length = length;
    return message;
  }

  static createFileMessage(to: string, type: number, file: PickedFile): Message {
    if (!file.path) throw new Error('a file to send needs a path');
    return Message.createMessage(to, type, file.name, { path: file.path, length: file.size });
  }

  static createTextMessage(to: string, text: string): Message {
    return Message.createMessage(to, MessageType.text, text);
  }

  /** The message type of a file by its name's extension, compared exactly. */
  static getFileType(name: string): number {
    const ext = FileUtil.getExtByPath(name);
    if (ext === 'apk') return MessageType.apk;
    const mime = FileUtil.mimetypeMap.get(ext);
    return mimeKinds.find(([prefix]) => mime?.startsWith(prefix))?.[1] ?? MessageType.file;
  }

  /**
   * Chooses where a received file is stored, once: a storage folder by type (voice notes and
   * clips: the audio folder, under the base name of their source path), a cleaned and shortened
   * name, and a numbered copy of it when the path is taken. Other types keep the short name as data.
   */
  async setDestPath(folders: DestFolders): Promise<void> {
    if (this.destPath !== undefined) return;
    const clip = isAudioClip(this.type);
    const source = clip ? FileUtil.getFileNameByPath(this.srcPath ?? '') : this.data;
    const name = StringUtil.trimMiddleWithDots(safeFileName(source));
    const folder = clip
      ? folders.audioDir
      : `${folders.storageRoot.replace(/\/+$/, '')}/${storageFolders.get(this.type) ?? 'Download'}`;
    const destPath = await uniquePath(folder, name, folders.exists);
    if (!clip) this.data = name;
    this.destPath = destPath;
  }

  /** Sets and returns the display time (`messageTime`). */
  setLocalTime(): string {
    this.localTime = messageTime(this.sendTime);
    return this.localTime;
  }

  /** The other party of a chat: the receiver when this device sent it, else the sender. */
  getPeer(): string {
    return this.from === ownUid() ? this.to : this.from;
  }

  /** The conversation it belongs to: the sender when it was sent to this device, else the receiver (a room). */
  getContactUid(): string {
    return this.to === ownUid() ? this.from : this.to;
  }
}
