// Receiving the file of a file message: HTTP from the sender's file server (over Wi-Fi Direct,
// then over the LAN), else the data channel; pause, cancel and resume; what a finished file does.
import { rm } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { isIPv4 } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { S } from '../../../shared/app/generated/l10n.js';
import { Message, MessageType } from '../../../shared/app/models/message.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { strings } from '../../../shared/base/base_string.js';
import { KeyedSlots } from '../../../shared/base/keyed_slots.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { CancelToken } from '../../base/utils/cancel_token.js';
import { DOWNLOADS_PER_SERVER, PART_SUFFIX, PAUSE_SUFFIX } from '../../base/utils/download.js';
import { fileSize } from '../../base/utils/file_util_core.js';
import { bus } from '../../base/utils/event_bus.js';
import { HttpUtil } from '../../base/utils/http_util.js';
import { logger } from '../../base/utils/log_util.js';
import { TipUtil } from '../../base/utils/tip_util.js';
import { invokeMethod } from '../../platform/method_channel.js';
import type { RtcDataChannel } from '../../platform/rtc_port.js';
import { settings } from '../../settings.js';
import { DownloadStatus } from '../../webrtc/p2p/download_status_core.js';
import { NO_TRANSFER_ID, ReceiveTask } from '../../webrtc/p2p/receive_task.js';
import { ResumeFileUtil } from '../../webrtc/p2p/resume_file_util.js';
import { audioFolder } from '../common/audio_folder.js';
import { Constants } from '../common/constants.js';
import type { FileReceiver } from '../ports/file_receive_port.js';
import { player } from '../ports/player_port.js';
import { bitmapFromPrefix, httpPrefix, prefixFromBitmap } from './receive_partials.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';
import { EVENT_RECEIVE_PROGRESS } from '../common/bus_events.js';

export const APP_CHANNEL = 'com.morrowfen.quiltbay.channel';
/** The peers' file server. */
export const FILE_PORT = 8888;
/** Chunk size of a new data-channel receive. */
export const CHUNK_SIZE = 65536;
/** A requested data session is asked for again only after this long without another request. */
export const CHANNEL_CREATE_MS = 10_000;

/** Toast position of the path of a received file. */
const PATH_TOAST_POSITION = 1;
/** Types the media library takes. */
const MEDIA_TYPES: ReadonlySet<number> = new Set([MessageType.image, MessageType.video, MessageType.audio]);
/** A start ends at these states when a pause or cancel stopped it. */
const STOPPED: ReadonlySet<DownloadStatus> = new Set([DownloadStatus.paused, DownloadStatus.httpPaused, DownloadStatus.canceled]);

/** The signalling sessions and data channels the data-channel transport uses. */
export interface DataLinks {
  /** Open signalling sessions, in the order they were made. */
  readonly sessions: readonly { readonly sessionId: string }[];
  readonly channelMap: ReadonlyMap<string, RtcDataChannel>;
  /** Data sessions requested and not yet connected. */
  readonly channelCreateList: string[];
  /** The server signalling client; none in local mode or before it is made. */
  readonly signaling: { inviteData(peerId: string): Promise<void> } | null;
}

/** The Wi-Fi Direct group address of a sender once it answered a probe, or undefined. */
export interface WifiDirectRoute {
  checkedAddress(uid: string): Promise<string | undefined>;
}

export interface FileReceivingOptions {
  links: DataLinks;
  walkTalkEnabled: () => boolean;
  /** The port of the senders' file server. */
  filePort?: number;
  wifiDirectRoute?: WifiDirectRoute;
}

const noWifiDirect: WifiDirectRoute = { checkedAddress: async () => undefined };

function isAudioClip(message: Message): boolean {
  return message.type === MessageType.voice || message.type === MessageType.walkieTalkie;
}

function progressChanged(message: Message): void {
  bus.emit(EVENT_RECEIVE_PROGRESS, message.id);
}

export class FileReceiving implements FileReceiver {
  /** Destination path to the cancel token of its running HTTP download. */
  readonly cancelTokens = new Map<string, CancelToken>();
  /** Destinations with a start running: one transfer at a time per destination. */
  private readonly starts = new Set<string>();
  /** Message ids with a start running, held before the destination is chosen. */
  private readonly startingIds = new Set<string>();
  private channelCreateTimer: NodeJS.Timeout | undefined;
  /** HTTP receives from one sender run a few at a time; the others wait for a slot. */
  private readonly senderSlots = new KeyedSlots(DOWNLOADS_PER_SERVER);

  constructor(private readonly options: FileReceivingOptions) {}

  /**
   * Receives the file of the message; a start of the same message id, or a receive of its
   * destination, that runs already is left alone. A start that throws is reported and leaves no task.
   */
  async startDownload(message: Message): Promise<void> {
    if (this.startingIds.has(message.id)) {
      logger.d('download: already starting ' + message.id);
      return;
    }
    this.startingIds.add(message.id);
    try {
      await this.startOnce(message);
    } catch (error) {
      TipUtil.toast(strings.fail);
      progressChanged(message);
      throw error;
    } finally {
      this.startingIds.delete(message.id);
    }
  }

  private async startOnce(message: Message): Promise<void> {
    const dest = await this.destinationOf(message);
    if (this.starts.has(dest) || ReceiveTask.getReceiveTaskByPath(dest)?.status === DownloadStatus.ongoing) {
      logger.d('download: already receiving ' + message.id);
      return;
    }
    this.starts.add(dest);
    try {
      await this.receive(message, dest);
    } catch (error) {
      // Its data-channel run had not begun: the task would otherwise stay "ongoing" for good.
      const task = ReceiveTask.getReceiveTaskByPath(dest);
      if (task?.status === DownloadStatus.ongoing) {
        task.status = DownloadStatus.failed;
        ReceiveTask.unregister(task);
      }
      throw error;
    } finally {
      this.starts.delete(dest);
    }
  }

  private async receive(message: Message, dest: string): Promise<void> {
    const session = this.chooseSession(message.from);
    const task = await this.taskFor(message, dest, session.id);
    const delivered = await this.senderSlots.run(message.from, () => this.overHttp(message, task));
    if (delivered || STOPPED.has(task.status)) return;
    await this.overDataChannel(message, task, session);
  }

  /** The HTTP transports, over Wi-Fi Direct and then the LAN; nothing when a pause or cancel came while it waited. */
  private async overHttp(message: Message, task: ReceiveTask): Promise<boolean> {
    if (STOPPED.has(task.status)) return false;
    const sender = await Constants.userDao.getUser(message.from);
    if (wifiDirect().started && sender !== undefined && (sender.netStatus & NetType.wifiDirect.bit) !== 0) {
      const ip = await (this.options.wifiDirectRoute ?? noWifiDirect).checkedAddress(message.from);
      if (ip !== undefined) {
        const result = await this.httpDownload(message, task, { wdIp: ip });
        logger.i('wifi deirect http下载结果  ' + result);
        if (result || STOPPED.has(task.status)) return result;
      }
    }
    const result = await this.httpDownload(message, task);
    logger.i('http下载结果  ' + result);
    return result;
  }

  /** Sets the destination when the message has none and stores it at once, so a later run continues it. */
  private async destinationOf(message: Message): Promise<string> {
    if (message.destPath === undefined) {
      await message.setDestPath({ storageRoot: settings().storageRoot, audioDir: audioFolder(), exists: (path) => this.isTaken(path) });
      await Constants.messageDao.setDestination(message);
    }
    return message.destPath!;
  }

  /** A path is taken by a running receive, another message, a file or the partial files of a receive. */
  private async isTaken(path: string): Promise<boolean> {
    if (this.starts.has(path) || ReceiveTask.getReceiveTaskByPath(path) !== undefined) return true;
    if ([path, path + PAUSE_SUFFIX, path + PART_SUFFIX].some((file) => fileSize(file) !== undefined)) return true;
    return Constants.messageDao.isDestination(path);
  }

  /**
   * The registered task of the destination, running again; or a new one that starts where earlier
   * runs stopped. A new task has no transfer id: it takes one only if it goes over the data channel.
   */
  private async taskFor(message: Message, dest: string, sessionId: string): Promise<ReceiveTask> {
    const known = ReceiveTask.getReceiveTaskByPath(dest);
    if (known !== undefined) {
      known.status = DownloadStatus.ongoing;
      return known;
    }
    const length = message.length ?? 0;
    const list: number[] = [];
    await ResumeFileUtil.getRanges(dest, list, length, CHUNK_SIZE);
    const written = list.pop()!;
    const chunkSize = list.pop()!;
    let completed = false;
    const task = new ReceiveTask(
      NO_TRANSFER_ID,
      message.srcPath ?? '',
      dest,
      sessionId,
      length,
      written,
      list,
      async () => {
        if (completed) return;
        completed = true;
        await this.finished(message);
      },
      chunkSize,
      (text) => {
        if (task.status !== DownloadStatus.canceled) TipUtil.toast(text || strings.fail);
      },
      () => progressChanged(message),
      () => void this.retryDownload(message, task.id),
    );
    task.messageId = message.id;
    const held = written === 0 && length > 0 ? await httpPrefix(dest) : undefined;
    if (held !== undefined) task.progress = Math.min(1, held / length);
    ReceiveTask.register(task);
    progressChanged(message);
    return task;
  }

  /**
   * One HTTP attempt from the sender's file server (its LAN address, or `wdIp`); true only when it
   * answered 200 or 206 and the file has the message's length.
   */
  async httpDownload(message: Message, task: ReceiveTask | undefined, { wdIp }: { wdIp?: string } = {}): Promise<boolean> {
    const sender = await Constants.userDao.getUser(message.from);
    const ip = wdIp ?? sender?.localIp;
    if (sender === undefined || ip === undefined || !isIPv4(ip)) return false;
    const dest = message.destPath!;
    mkdirSync(dirname(dest), { recursive: true });
    await prefixFromBitmap(dest, message.length ?? 0);
    // A pause or cancel that came while this start prepared ends it before a byte is asked for.
    if (task !== undefined && STOPPED.has(task.status)) return false;
    const token = new CancelToken();
    this.cancelTokens.set(dest, token);
    const release = (): void => {
      if (this.cancelTokens.get(dest) === token) this.cancelTokens.delete(dest);
    };
    const url = `http://${ip}:${this.options.filePort ?? FILE_PORT}/download?path=${encodeURIComponent(message.srcPath ?? '')}`;
    const result = await HttpUtil.downLoad(
      url,
      dest,
      (received, total) => {
        if (task !== undefined) task.progress = total > 0 ? received / total : 1;
        // The end is told once the file is in place.
        if (received !== total) progressChanged(message);
      },
      token,
      (error) => {
        if (token.isCancelled) logger.i('download of ' + message.id + ' stopped by the user');
        else logger.e('download of ' + message.id + ' failed', error);
        progressChanged(message);
        release();
      },
      { length: message.length },
    );
    release();
    if (!result) return false;
    if (message.length !== undefined && fileSize(dest) !== message.length) {
      logger.e(`download of ${message.id}: the file has not the announced length`);
      await ReceiveTask.deletePartFile(dest);
      await rm(dest, { force: true });
      progressChanged(message);
      return false;
    }
    if (task !== undefined) {
      task.status = DownloadStatus.completed;
      ReceiveTask.unregister(task);
    }
    await this.finished(message);
    progressChanged(message);
    return true;
  }

  /**
   * A whole file: played when it is a voice note (or a clip while the walkie-talkie is on), shown and
   * scanned. Its row holds its destination since the start.
   */
  private async finished(message: Message): Promise<void> {
    const dest = message.destPath!;
    const clip = message.type === MessageType.walkieTalkie;
    if (message.type === MessageType.voice || (clip && this.options.walkTalkEnabled())) {
      void Promise.resolve(player()?.play(dest)).catch((error: unknown) => logger.e('received audio not queued', error));
      // What follows sends pushes: the queue tells the page to play first.
      await nextTurn();
    }
    await ReceiveTask.deletePartFile(dest);
    if (!isAudioClip(message)) TipUtil.toast(S.current.path + dest, PATH_TOAST_POSITION);
    this.refreshMedia(message);
  }

  private async overDataChannel(message: Message, task: ReceiveTask, session: { id: string; open: boolean }): Promise<void> {
    if (Constants.appViewModel.localMode) {
      TipUtil.toast(strings.fail);
      ReceiveTask.unregister(task);
      progressChanged(message);
      return;
    }
    // While every transfer id is busy the receive waits for one.
    if (!(await ReceiveTask.takeTransferId(task, () => STOPPED.has(task.status)))) return;
    await bitmapFromPrefix(task.localPath, task.length, task.chunkSize);
    if (STOPPED.has(task.status)) return;
    task.status = DownloadStatus.ongoing;
    void task.run();
    const channel = session.open ? this.options.links.channelMap.get(session.id) : undefined;
    if (channel !== undefined) task.channel = channel;
    else this.requestSession(session.id, message.from);
  }

  /**
   * The data session of a sender: one it opened or one this device opened, when its channel is
   * open; otherwise the id this device's own invitation makes.
   */
  private chooseSession(from: string): { id: string; open: boolean } {
    const own = BaseConstants.uid ?? '';
    const candidates = [`${from}-${own}`, `${own}-${from}`];
    const found = this.options.links.sessions.find((session) => candidates.includes(session.sessionId));
    if (found !== undefined && this.ifSessionOpen(found.sessionId)) return { id: found.sessionId, open: true };
    return { id: `${own}-${from}`, open: false };
  }

  ifSessionOpen(sessionId: string): boolean {
    return this.options.links.channelMap.get(sessionId)?.isOpen() ?? false;
  }

  /** A stalled data-channel receive asks for a data session again when none is open. */
  async retryDownload(message: Message, id: number): Promise<void> {
    if (this.chooseSession(message.from).open) return;
    const sessionId = `${BaseConstants.uid ?? ''}-${message.from}`;
    const task = ReceiveTask.receiveTaskMap.get(id);
    if (task !== undefined) task.sessionId = sessionId;
    this.requestSession(sessionId, message.from);
  }

  /** Asks for a data session once while its id stays listed; the list empties 10 s after the last request. */
  private requestSession(sessionId: string, peer: string): void {
    const list = this.options.links.channelCreateList;
    if (list.includes(sessionId)) return;
    list.push(sessionId);
    clearTimeout(this.channelCreateTimer);
    this.channelCreateTimer = setTimeout(() => (list.length = 0), CHANNEL_CREATE_MS);
    this.channelCreateTimer.unref();
    void this.invitePeer(peer);
  }

  private async invitePeer(peer: string): Promise<void> {
    const signaling = this.options.links.signaling;
    if (peer === BaseConstants.uid || signaling === null) return;
    try {
      await signaling.inviteData(peer);
    } catch (error) {
      logger.e('data session not requested', error);
    }
  }

  /** Pauses the receive of the message's destination; what it holds stays for a later start. */
  async pauseDownload(message: Message): Promise<void> {
    const dest = message.destPath;
    if (dest === undefined) return;
    const task = ReceiveTask.getReceiveTaskByPath(dest);
    const token = this.cancelTokens.get(dest);
    if (token !== undefined) {
      // The download sets its bytes aside itself once it has stopped writing: a pause that comes after
      // the last byte leaves the whole file to complete.
      token.pause();
      this.cancelTokens.delete(dest);
      await task?.httpPause();
    } else if (task !== undefined && !STOPPED.has(task.status)) {
      // A receive already stopped stays as it stopped (a repeated pause must not turn an HTTP pause into a data-channel one).
      await task.pause();
    }
  }

  /** Cancels the receive of the message's destination and removes what it received. */
  async cancelDownload(message: Message): Promise<void> {
    const dest = message.destPath;
    if (dest === undefined) return;
    const task = ReceiveTask.getReceiveTaskByPath(dest);
    const token = this.cancelTokens.get(dest);
    if (token !== undefined) {
      token.cancel('canceled');
      this.cancelTokens.delete(dest);
      await task?.httpCancel();
    } else if (task !== undefined) {
      await task.cancel();
    } else {
      // Left by an earlier run of the process: its partial files, and the destination unless whole.
      await ReceiveTask.deletePartFile(dest);
      if (fileSize(dest) !== message.length) await rm(dest, { force: true });
    }
    progressChanged(message);
  }

  /** Pictures, videos and audio go into the media library. */
  refreshMedia(message: Message): void {
    if (!MEDIA_TYPES.has(message.type) || message.destPath === undefined) return;
    invokeMethod(APP_CHANNEL, 'scanFile', { path: message.destPath }).catch((error: unknown) => logger.e('media scan failed', error));
  }
}
