// The core's life after start-up: the home shell's steps without a screen (settings, notification
// channels, server checks, the own user, the LAN link service in its order, the ad network, the
// conversation list and the first device scan), the "leave" and the Wi-Fi Direct stop of the exit
// callback, and whether the application is in front.
import { BaseConstants } from '../base/common/base_constants.js';
import type { HttpUtil } from '../base/utils/http_util.js';
import { logger } from '../base/utils/log_util.js';
import { onUiChange } from '../platform/ui_port.js';
import { NodeRtcPort } from '../platform/node_rtc_port.js';
import { PageCallPort } from '../platform/page_call_port.js';
import { PageRingtone } from '../platform/page_ringtone.js';
import { setRtcPort, type RtcPort } from '../platform/rtc_port.js';
import { registerWebrtcChannel, unregisterWebrtcChannel } from '../platform/webrtc_channel.js';
import { setCallMedia } from '../webrtc/signaling/call_media.js';
import { HttpServer } from './http/http_server.js';
import { Constants } from './common/constants.js';
import { commHttpUtil } from './common/server_clients.js';
import { onExit } from './routes/exit_app.js';
import { Foreground } from './services/foreground.js';
import { HomeAds } from './services/home_ads.js';
import { ServerChecks } from './services/server_checks.js';
import { setCallControl } from './ports/call_port.js';
import { setFileReceiver } from './ports/file_receive_port.js';
import { sweepPickedFilesLater } from './utils/picked_files.js';
import { FileReceiving } from './file_receive/file_receiver.js';
import { LocalWsServer } from './local_ws/local_ws_server.js';
import { NotificationUtil } from './utils/notification_util.js';
import { setRingtonePlayer } from './ports/ringtone_port.js';
import { BANNED } from './hub/server_notices.js';
import { SignalingWiring } from './hub/signaling_wiring.js';
import { leaveMessage } from './hub/message_schemas.js';
import { SocketUtil } from './hub/socket_util.js';
import { setWifiDirect } from './ports/wifi_direct_port.js';
import { WifiDirectReceiveRoute } from './file_receive/wifi_direct_receive.js';
import { WifiDirectService } from './utils/wifi_direct_service.js';
import { DevicesModel } from './view_model/devices_model.js';

/** The services of the LAN link service, in the order they start. */
export const SERVICE_ORDER = ['connect', 'localConnect', 'startHttpServer', 'startWsServer', 'startUdp'] as const;
export type ServiceName = (typeof SERVICE_ORDER)[number];

export interface Startable {
  start(): Promise<unknown>;
}

export interface LifeCycleOptions {
  /** Ends the process (an own user banned by the server). */
  exit: (code: number) => void;
  hub?: SocketUtil;
  wiring?: SignalingWiring;
  httpServer?: Startable;
  wsServer?: LocalWsServer;
  devices?: DevicesModel;
  comm?: HttpUtil;
  /** Carries the data sessions; by default node-datachannel on the bindAddress setting. */
  rtcPort?: RtcPort;
  wifiDirect?: WifiDirectService;
  /** Carries the call sessions and their capture; by default the active page. */
  callPort?: PageCallPort;
  ads?: HomeAds;
}

const failed = (what: string) => (error: unknown) => logger.e(`${what} failed`, error);

export class LifeCycle {
  readonly hub: SocketUtil;
  readonly wiring: SignalingWiring;
  readonly wsServer: LocalWsServer;
  readonly httpServer: Startable;
  readonly devices: DevicesModel;
  readonly foreground: Foreground;
  readonly wifiDirect: WifiDirectService;
  readonly callPort: PageCallPort;
  private readonly ringtone = new PageRingtone();
  private readonly stopPageWatch: () => void;
  readonly ads: HomeAds;
  private readonly checks: ServerChecks;
  private readonly services: Record<ServiceName, () => Promise<unknown>>;
  private readonly removeExitStep: () => void;
  private started: Promise<void> | null = null;

  constructor(private readonly options: LifeCycleOptions) {
    this.hub = options.hub ?? SocketUtil.instance;
    this.wiring = options.wiring ?? new SignalingWiring(this.hub);
    this.wsServer = options.wsServer ?? new LocalWsServer({ hub: this.hub });
    this.httpServer = options.httpServer ?? new HttpServer({ localClients: this.wsServer });
    this.devices = options.devices ?? new DevicesModel(this.hub);
    this.checks = new ServerChecks(options.comm ?? commHttpUtil);
    this.ads = options.ads ?? new HomeAds({ comm: options.comm });
    this.services = {
      connect: () => this.wiring.connect(),
      localConnect: () => this.wiring.localConnect(),
      startHttpServer: () => this.httpServer.start(),
      startWsServer: () => this.wsServer.start(),
      startUdp: () => this.hub.startUdp(),
    };
    this.callPort = options.callPort ?? new PageCallPort();
    setRtcPort(options.rtcPort ?? new NodeRtcPort({ callPort: this.callPort }));
    setCallMedia(this.callPort);
    setRingtonePlayer(this.ringtone);
    registerWebrtcChannel(() => this.callPort.stopCall());
    this.stopPageWatch = onUiChange(() => this.wiring.pageChanged());
    setCallControl(this.wiring);
    this.wifiDirect = options.wifiDirect ?? new WifiDirectService({ hub: this.hub });
    setWifiDirect(this.wifiDirect);
    const wifiDirectRoute = new WifiDirectReceiveRoute(this.wifiDirect, this.hub);
    setFileReceiver(new FileReceiving({ links: this.wiring, walkTalkEnabled: () => this.hub.walkTalkEnabled, wifiDirectRoute }));
    this.foreground = new Foreground(() => void this.wiring.showParkedCall());
    this.removeExitStep = onExit(async () => {
      this.sayLeave();
      await this.wifiDirect.stopWifiDirect();
    });
  }

  /** Runs the start-up steps once; resolves when every step it started has ended. */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  /** Releases what the life cycle holds in the process (for tests that make several). */
  dispose(): void {
    this.removeExitStep();
    this.foreground.dispose();
    this.devices.stop();
    this.ads.dispose();
    setCallControl(undefined);
    setFileReceiver(undefined);
    this.wifiDirect.stopListening();
    setWifiDirect(undefined);
    setCallMedia(undefined);
    setRingtonePlayer(undefined);
    unregisterWebrtcChannel();
    this.callPort.dispose();
    this.ringtone.dispose();
    this.stopPageWatch();
  }

  private async run(): Promise<void> {
    const app = Constants.appViewModel;
    // Known only when an earlier run stored it.
    const knownUid = BaseConstants.uid !== null && BaseConstants.uid !== '';
    app.loadConfig();
    app.refreshDot();
    NotificationUtil.initChannel();
    const running: Promise<unknown>[] = [this.checks.checkUpdate().catch(failed('update check'))];
    if (knownUid) {
      running.push(this.checks.fetchConfig().catch(failed('configuration')));
      running.push(this.checks.openReport().catch(failed('"open" report')));
    }
    const me = await Constants.userDao.getMe();
    const started = SERVICE_ORDER.map((name) => this.services[name]().catch(failed(name)));
    running.push(...started);
    app.notifyListeners();
    if (me.accountStatus === BANNED) {
      logger.i('the own user is banned: exiting');
      this.options.exit(0);
      return;
    }
    // On the first run after installation no ad network is started.
    if (BaseConstants.lastVersionCode !== null) this.ads.registerAd();
    running.push(Constants.recentNotifier.getRecent().catch(failed('conversation list')));
    // Copies of picked files whose messages went while the application was not running.
    sweepPickedFilesLater();
    // A scan sent before the UDP endpoint is bound would reach no one.
    const udp = started[SERVICE_ORDER.indexOf('startUdp')];
    running.push(udp!.then(() => this.devices.start()).catch(failed('first device scan')));
    await Promise.all(running);
    logger.i('the LAN link service is up');
  }

  /** "leave" through the server and to the broadcast addresses; sent, not awaited. */
  private sayLeave(): void {
    const from = BaseConstants.uid;
    if (from === null || from === '') return;
    this.hub.sendMessage(leaveMessage(from, this.hub.bssid ?? null));
    void this.hub.sendBroadcast(leaveMessage(from));
  }
}
