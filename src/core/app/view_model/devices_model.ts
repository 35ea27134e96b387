// The devices tab's state: the one list of reachable devices and rooms (`onlineUsers`), the scan that
// fills it, and the merge of every report of devices ("eventRefresh") with the list's order.
import { S } from '../../../shared/app/generated/l10n.js';
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import type { DevicesHint } from '../../../shared/bridge/devices_service.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { User } from '../../../shared/app/models/user.js';
import { isJsonMap } from '../../../shared/base/abs_convert_util.js';
import type { Json } from '../../../shared/bridge/snapshot.js';
import { Debounce } from '../../../shared/base/debounce.js';
import { Lock } from '../../../shared/base/lock.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import { bus } from '../../base/utils/event_bus.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import { invokeMethod } from '../../platform/method_channel.js';
import { Constants } from '../common/constants.js';
import { setOnlineUsers } from '../common/online_users.js';
import { mergeDevices, sortDevices } from '../hub/device_merge.js';
import { DeviceScan, type ScanHub, type ScanState } from '../hub/device_scan.js';
import { NotificationUtil } from '../utils/notification_util.js';
import { SocketUtil } from '../hub/socket_util.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';
import { appSettings } from './app_view_model.js';
import { APP_CHANNEL } from '../../platform/app_channel.js';
import { EVENT_REFRESH, EVENT_REFRESH_DEVICES } from '../common/bus_events.js';

/** Bursts of reports cost one sort and one repaint, this long after the last. */
const REFRESH_DELAY = 500;

/** The paths a report may name. */
const NET_TYPES: readonly NetType[] = [NetType.http, NetType.ws, NetType.localWs, NetType.udp, NetType.wifiDirect];

/** The users and path of an "eventRefresh" payload; null when it lacks "client", "from" or "retry". */
function readReport(payload: unknown): { users: User[]; from: NetType } | null {
  if (!isJsonMap(payload)) return null;
  const { client, from, retry } = payload;
  if (!Array.isArray(client) || typeof retry !== 'boolean') return null;
  const path = NET_TYPES.find((type) => type === from || String(type) === from);
  if (path === undefined) return null;
  // Peers and servers never set the local remark or hidden flag.
  return { users: ConvertUtil.fromNetwork().listFromJson(User, client.filter(isJsonMap)), from: path };
}

export class DevicesModel extends ChangeNotifier implements ScanState {
  /** The hint or error the tab shows, by its text's key; null when none. */
  errorKey: DevicesHint | null = null;
  /** The hint or error in the core's language. */
  get errorText(): string | null {
    return this.errorKey === null ? null : S.current[this.errorKey];
  }

  /** The device list; the same object as `onlineUsers`, refilled in place. */
  readonly devices: User[] = [];
  /** The current Wi-Fi's room, set by the scan. */
  room: User | null = null;
  usePreCountdown = 0;
  /** The blocked group of the list is expanded. */
  showBlocked = false;
  /** True until the first scan has ended. */
  scanning = true;

  private readonly mergeLock = new Lock();
  private readonly refreshDebounce = new Debounce(REFRESH_DELAY);
  private readonly scanner: DeviceScan;

  private readonly refreshCallback = (payload: unknown): void => {
    const report = readReport(payload);
    if (report === null) {
      logger.w('eventRefresh without client, from and retry is not merged');
      return;
    }
    this.refresh(report.users, report.from);
  };

  private readonly refreshDevicesCallback = (): void => this.scheduleLastRefresh();

  /** `hub`: the process's LAN link hub unless given. */
  constructor(hub: ScanHub = SocketUtil.instance) {
    super();
    this.scanner = new DeviceScan(this, hub);
  }

  /** Publishes the list, resumes keep-alive and Wi-Fi Direct, listens to device reports; resolves when the first scan ends. */
  start(): Promise<void> {
    setOnlineUsers(this.devices);
    const first = this.scan({ autoScan: true });
    void this.resumeKeepAlive();
    void this.resumeWifiDirect();
    bus.on(EVENT_REFRESH, this.refreshCallback);
    bus.on(EVENT_REFRESH_DEVICES, this.refreshDevicesCallback);
    return first;
  }

  stop(): void {
    bus.off(EVENT_REFRESH, this.refreshCallback);
    bus.off(EVENT_REFRESH_DEVICES, this.refreshDevicesCallback);
    this.refreshDebounce.dispose();
  }

  /** A scan; its end sorts the list and refreshes the conversation rows like any other refresh. */
  async scan(options: { autoScan?: boolean } = {}): Promise<void> {
    await this.scanner.scan(options);
    this.scheduleLastRefresh();
  }

  /** Merges a report under the merge lock; returns at once. */
  refresh(list: readonly User[], from: NetType): void {
    if (list.length === 0) return;
    logger.d(`refresh ${from}: ${list.map(String).join(', ')}`);
    void this.merge(list, from);
  }

  /** The merge of `refresh`; resolves when it has run. */
  merge(list: readonly User[], from: NetType): Promise<void> {
    return this.mergeLock
      .run(async () => {
        await mergeDevices(this.devices, list, from, (user) => Constants.userDao.addOrUpdateUser(user));
        this.scheduleLastRefresh();
      })
      .catch((error: unknown) => logger.e('device merge failed', error));
  }

  /** Sorts the list, refreshes the conversation rows' online flags and repaints. */
  lastRefresh(): void {
    sortDevices(this.devices);
    Constants.recentNotifier.refreshRecent();
    this.notifyListeners();
  }

  /** The tab's state as the UI draws it; on this list "net_status" is the bit set of paths. */
  snapshot(): Json {
    return {
      errorText: this.errorText,
      scanning: this.scanning,
      showBlocked: this.showBlocked,
      room: this.room?.uid ?? null,
      devices: this.devices.map((user) => ({ ...user.toJson(), net_status: user.netStatus, name: user.getNick() }) as Json),
    };
  }

  private scheduleLastRefresh(): void {
    this.refreshDebounce.call(() => this.lastRefresh());
  }

  /** Wi-Fi Direct switched on in an earlier run starts again, without asking for permissions; a failed start switches it off. */
  private async resumeWifiDirect(): Promise<void> {
    if (sp.getBool(appSettings.wifiDirect.key) !== true) return;
    try {
      if (await wifiDirect().startWifiDirect(false)) return;
      await Constants.appViewModel.saveSetting('wifiDirect', false);
    } catch (error) {
      logger.w('Wi-Fi Direct not resumed', error);
    }
  }

  /** Keep-alive needs the notification permission; without it the setting is switched off. */
  private async resumeKeepAlive(): Promise<void> {
    if (sp.getBool(appSettings.keepAlive.key) !== true) return;
    try {
      if (await NotificationUtil.isNotificationPermissionGranted()) {
        await invokeMethod(APP_CHANNEL, 'startService');
        return;
      }
      await Constants.appViewModel.saveSetting('keepAlive', false);
    } catch (error) {
      logger.w('keep-alive not resumed', error);
    }
  }
}
