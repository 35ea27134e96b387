// The device scan: learns the own addresses and the Wi-Fi, announces this device on the LAN, lists the
// Wi-Fi's room and registers with the application server. Scans never overlap: one runs, one waits.
import { S } from '../../../shared/app/generated/l10n.js';
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { User } from '../../../shared/app/models/user.js';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import type { DevicesHint } from '../../../shared/bridge/devices_service.js';
import { strings } from '../../../shared/base/base_string.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { LogUtil } from '../../base/utils/common_util.js';
import { logger } from '../../base/utils/log_util.js';
import { NetUtil, type ConnectType } from '../../base/utils/net_util.js';
import { sp } from '../../base/utils/sp_util.js';
import { TipUtil } from '../../base/utils/tip_util.js';
import { ui } from '../../platform/ui_port.js';
import { networkInfo } from '../../platform/network_info.js';
import { permissions } from '../../platform/permissions_core.js';
import { Constants } from '../common/constants.js';
import { commHttpUtil, httpUtil } from '../common/server_clients.js';
import { appSettings } from '../view_model/app_view_model.js';
import { broadcastFor, hotspotAddress, interfaceAddresses, interfaceOfKind, isIpv4 } from './own_addresses.js';
import { scanMessage } from './message_schemas.js';
import { ownJson } from './own_user.js';
import { liveIdentity, rememberIdentity, storedIdentity, KEY_BSSID, type WifiIdentity } from './wifi_identity.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';

/** The SDK level above which reading the Wi-Fi identity needs the location permission. */
const LOCATION_SDK = 27;
/** Delay of the Wi-Fi Direct peer scan that accompanies a device scan. */
const WIFI_DIRECT_SCAN_DELAY = 200;

/** What the scan uses of the LAN link hub. */
export interface ScanHub {
  bssid: string | undefined;
  broadcastIp: string | null;
  /** One datagram to every broadcast target of the current network. */
  sendBroadcast(map: JsonMap): Promise<void>;
}

/** The devices screen's state that a scan fills. */
export interface ScanState {
  /** The hint or error the tab shows, by its text's key; null when none. */
  errorKey: DevicesHint | null;
  readonly devices: User[];
  room: User | null;
  scanning: boolean;
  /** Scans that still use the stored Wi-Fi identity instead of reading it live. */
  usePreCountdown: number;
  /** Merges a report of devices (returns at once). */
  refresh(list: readonly User[], from: NetType): void;
  /** Repaints the screen. */
  notifyListeners(): void;
}

/** A scan's answer: stop here, or go on to the room with this identity. */
type Outcome = { identity: WifiIdentity | null; live: boolean } | 'stop';

const STOP = 'stop' as const;

const usableKinds: readonly ConnectType[] = ['mobile', 'wifi', 'ethernet'];

function scanWifiDirectPeers(): void {
  wifiDirect()
    .scanPeers()
    .catch((error: unknown) => logger.e('Wi-Fi Direct peer scan failed', error));
}

/** The own user's addresses, with a note whether any changed (the screens show them). */
class OwnAddresses {
  private changed = false;

  setLocalIp(address: string | undefined): void {
    const me = Constants.appViewModel.me;
    if (me === null || me.localIp === address) return;
    me.localIp = address;
    this.changed = true;
  }

  setApIp(address: string): void {
    const me = Constants.appViewModel.me;
    if (me === null || me.apIp === address) return;
    me.apIp = address;
    this.changed = true;
  }

  /** Tells the listeners once about the changes so far. */
  flush(): void {
    if (!this.changed) return;
    this.changed = false;
    Constants.appViewModel.notifyListeners();
  }
}

export class DeviceScan {
  private running: Promise<void> | null = null;
  private queued: { autoScan: boolean; done: Promise<void> } | null = null;

  constructor(
    private readonly state: ScanState,
    private readonly hub: ScanHub,
  ) {}

  /**
   * Scans now, or after the running scan; calls made while one already waits share it (it suppresses
   * the permission dialog only when all of them asked so). Never rejects.
   */
  scan({ autoScan = false }: { autoScan?: boolean } = {}): Promise<void> {
    if (this.queued !== null) {
      this.queued.autoScan &&= autoScan;
      return this.queued.done;
    }
    if (this.running === null) return this.begin(autoScan);
    const queued = { autoScan, done: Promise.resolve() };
    queued.done = this.running.then(() => {
      this.queued = null;
      return this.begin(queued.autoScan);
    });
    this.queued = queued;
    return queued.done;
  }

  private begin(autoScan: boolean): Promise<void> {
    const run = this.run(autoScan).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(autoScan: boolean): Promise<void> {
    const { state } = this;
    state.devices.length = 0;
    state.errorKey = null;
    setTimeout(scanWifiDirectPeers, WIFI_DIRECT_SCAN_DELAY);
    const own = new OwnAddresses();
    try {
      const outcome = await this.learnNetwork(own, autoScan);
      if (outcome !== STOP) {
        own.flush();
        if (outcome.identity === null) state.errorKey = 'getWlanInfoFailed';
        else await this.joinRoom(outcome.identity, outcome.live);
      }
    } catch (error) {
      LogUtil.report(error, error instanceof Error ? error.stack : null, commHttpUtil);
      state.errorKey = 'getWlanInfoFailed';
      TipUtil.dismissLoading();
    }
    // Every path that changed the own addresses tells their listeners, a stopped scan too.
    own.flush();
    state.scanning = false;
    state.notifyListeners();
  }

  /** Own addresses, the announcement and the Wi-Fi identity. */
  private async learnNetwork(own: OwnAddresses, autoScan: boolean): Promise<Outcome> {
    const addresses = interfaceAddresses();
    logger.d('ipResult: ' + JSON.stringify(addresses));
    const hotspot = hotspotAddress(addresses);
    if (hotspot !== undefined) own.setApIp(hotspot);

    const kinds = await NetUtil.connectType();
    if (!kinds.some((kind) => usableKinds.includes(kind))) {
      TipUtil.toast(S.current.netNotConnected);
      this.state.errorKey = 'netNotConnected';
      return STOP;
    }
    const usePreWifi = sp.getInt(appSettings.usePreWifi.key) ?? appSettings.usePreWifi.initial;
    if (usePreWifi < 1 && this.state.usePreCountdown < 1) return this.live(kinds, own, autoScan);
    if (this.state.usePreCountdown > 0) this.state.usePreCountdown--;
    const wifi = interfaceOfKind('wifi') ?? interfaceOfKind('ethernet');
    if (wifi !== undefined) this.announce(own, wifi.address, wifi.broadcast);
    return { identity: storedIdentity(usePreWifi === 2 ? 2 : 1), live: false };
  }

  private async live(kinds: readonly ConnectType[], own: OwnAddresses, autoScan: boolean): Promise<Outcome> {
    if (kinds.includes('wifi')) {
      if (!(await this.checkPermission(autoScan))) return STOP;
      const wifi = interfaceOfKind('wifi');
      if (!isIpv4(wifi?.address)) {
        own.setLocalIp(undefined);
        this.state.errorKey = null;
        TipUtil.toast(S.current.getIpError);
        return STOP;
      }
      this.announce(own, wifi.address, wifi.broadcast);
      const identity = liveIdentity(networkInfo().bssid() || null, networkInfo().ssid() || null);
      if (identity === null) {
        this.askForLocation();
        return STOP;
      }
      await rememberIdentity(identity);
      return { identity, live: true };
    }
    if (kinds.includes('ethernet')) {
      const ethernet = interfaceOfKind('ethernet');
      if (ethernet !== undefined) this.announce(own, ethernet.address, ethernet.broadcast);
      return { identity: null, live: false };
    }
    own.setLocalIp(undefined);
    return { identity: storedIdentity(1), live: false };
  }

  /** Stores the own address and sends the discovery to the network's broadcast targets. */
  private announce(own: OwnAddresses, address: string, platformBroadcast: string | null): void {
    const broadcast = broadcastFor(address, platformBroadcast);
    if (broadcast === null) return;
    own.setLocalIp(address);
    this.hub.broadcastIp = broadcast;
    void this.hub.sendBroadcast(scanMessage(ownJson()));
  }

  /** Whether the Wi-Fi identity may be read; unless automatic, asks for the location permission. */
  private async checkPermission(autoScan: boolean): Promise<boolean> {
    if (BaseConstants.sdkInt <= LOCATION_SDK) return true;
    if ((await permissions().status('location')) === 'granted') return true;
    const text = S.current.needLocationPermission;
    this.state.errorKey = 'needLocationPermission';
    if (!autoScan) {
      void this.dialog({ title: strings.needPermission, des: text, confirmText: strings.grant }, async () => {
        const answer = await permissions().request(['location']);
        if (answer.get('location') === 'granted') await this.scan();
      });
    }
    return false;
  }

  /** The identity is hidden: location is off. With a stored Wi-Fi the user may scan with that one. */
  private askForLocation(): void {
    this.state.errorKey = 'locationDisable';
    const title = S.current.enableLocationTip;
    if (sp.getString(KEY_BSSID) === null) {
      void this.dialog({ title, onlyConfirm: true }, async () => undefined);
      return;
    }
    void this.dialog({ title, confirmText: S.current.usePreWifi }, async () => {
      this.state.usePreCountdown = 1;
      await this.scan();
    });
  }

  /** Shows a dialog and runs `onConfirm` on its confirm; failures are logged. */
  private async dialog(request: Parameters<ReturnType<typeof ui>['showBaseDialog']>[0], onConfirm: () => Promise<void>): Promise<void> {
    try {
      if ((await ui().showBaseDialog(request)) === 'confirm') await onConfirm();
    } catch (error) {
      logger.e('device scan dialog failed', error);
    }
  }

  /** Lists the room once, at the head, and reports this device (and the room, when read live) to the server. */
  private async joinRoom(identity: WifiIdentity, live: boolean): Promise<void> {
    const { state } = this;
    this.hub.bssid = identity.bssid;
    const room = await Constants.userDao.getRoom(identity.bssid, identity.ssid);
    state.room = room;
    // Merges never list a room and scans never overlap, so the room is listed once.
    state.devices.unshift(room);

    const me = ownJson();
    const clients = [...(live ? [User.removeNetUnused(room.toJson())] : []), ...(me === null ? [] : [me])];
    const reply = await httpUtil.listPost<unknown>({ bssid: identity.bssid, ssid: identity.ssid, clients });
    if (reply.code !== 0 || !reply.data) return;
    const users = ConvertUtil.fromNetwork().listFromJson(User, reply.data.filter(isJsonMap));
    if (users.length > 0) state.refresh(users, NetType.http);
  }
}
