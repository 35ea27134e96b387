// Notices of the signalling server: device lists, offline peers, the ban, profile and upgrade notices.
import { S } from '../../../shared/app/generated/l10n.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { strings } from '../../../shared/base/base_string.js';
import { DownloadStatus } from '../../webrtc/p2p/download_status_core.js';
import { ReceiveTask } from '../../webrtc/p2p/receive_task.js';
import { bus } from '../../base/utils/event_bus.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import { TipUtil } from '../../base/utils/tip_util.js';
import { Constants } from '../common/constants.js';
import { NEED_UPDATE_USER_KEY } from '../db/user_dao.js';
import { downloadErrorSchema, errorSchema, parseOrDrop, refreshSchema } from './message_schemas.js';
import type { Transport } from './transport.js';
import { EVENT_REFRESH } from '../common/bus_events.js';

/** Account status of a banned user. */
export const BANNED = 4;
/** At most one "peer offline" toast in this time. */
const OFFLINE_TIP_GAP_MS = 2000;

/** What the server's notices read and set of the hub. */
export interface NoticeState {
  /** When the "peer offline" toast was last shown, ms since the epoch. */
  lastOfflineTipTime: number;
  /** Ends the process (a "ban"). */
  readonly exit: (code: number) => void;
}

export class ServerNotices {
  constructor(private readonly hub: NoticeState) {}

  /** A device list: merged by the devices screen. */
  refresh(data: unknown, transport: Transport): void {
    const notice = parseOrDrop(refreshSchema, data, 'refresh', transport.toString());
    if (notice === undefined) return;
    const netType = transport.netType;
    bus.emit(EVENT_REFRESH, { ...notice, from: netType, retry: netType === NetType.ws && notice.client[0]?.net_status === 1 });
  }

  /** A message to a peer the server does not know online: one toast at most every 2 s. */
  error(data: unknown, transport: Transport): void {
    const notice = parseOrDrop(errorSchema, data, 'error', transport.toString());
    if (notice === undefined) return;
    const reason = String(notice.reason);
    if (!reason.includes(' not found ') || reason.includes('Peer []')) return;
    const now = Date.now();
    if (now - this.hub.lastOfflineTipTime <= OFFLINE_TIP_GAP_MS) return;
    TipUtil.toast(S.current.peerOffline);
    this.hub.lastOfflineTipTime = now;
  }

  /** The own user is banned: stored as such, and the application ends. */
  async ban(): Promise<void> {
    const me = Constants.appViewModel.me;
    if (me !== null) {
      me.accountStatus = BANNED;
      await Constants.userDao.updateOne(me);
    }
    logger.i('banned by the server: exiting');
    this.hub.exit(0);
  }

  /** The server lost the own profile: it is posted again. */
  async updateUser(): Promise<void> {
    await sp.setBool(NEED_UPDATE_USER_KEY, true);
    await Constants.userDao.updateUser();
  }

  startDownload(): void {
    TipUtil.toast(strings.upgrade);
  }

  /** A data-channel transfer that failed on the server's side. */
  downloadError(data: unknown, transport: Transport): void {
    const notice = parseOrDrop(downloadErrorSchema, data, 'download_error', transport.toString());
    if (notice === undefined) return;
    const task = ReceiveTask.receiveTaskMap.get(notice.id);
    if (task === undefined) return;
    task.status = DownloadStatus.failed;
    console.log(`${notice.id}出错移除`);
    TipUtil.toast(notice.msg);
  }
}
