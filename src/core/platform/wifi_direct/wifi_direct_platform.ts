// Chooses the Wi-Fi Direct layer at start-up and lets it answer the app channel's Wi-Fi Direct methods:
// the Linux one when the settings name a P2P device interface, else the absent one.
import { settings, type Settings } from '../../settings.js';
import { APP_CHANNEL } from '../app_channel.js';
import { eventChannels, type EventChannels } from '../event_channel.js';
import { methodChannels, type MethodChannels } from '../method_channel.js';
import { networkInfo } from '../network_info.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { LinuxWifiDirect } from './linux_wifi_direct.js';
import { AbsentWifiDirect, WIFI_DIRECT_EVENTS, type WifiDirectLayer } from './wifi_direct_layer.js';

export function wifiDirectLayerFor(s: Settings, channels: EventChannels = eventChannels): WifiDirectLayer {
  if (s.wifiDirectInterface === '') return new AbsentWifiDirect();
  return new LinuxWifiDirect({
    controlDir: s.wifiDirectControlDir,
    interfaceName: s.wifiDirectInterface,
    ownUid: () => BaseConstants.uid,
    emit: (event) => channels.emit(WIFI_DIRECT_EVENTS, event),
    interfaces: () => networkInfo().interfaces(),
  });
}

export function registerWifiDirect(registry: MethodChannels = methodChannels, layer: WifiDirectLayer = wifiDirectLayerFor(settings())): WifiDirectLayer {
  registry.register(APP_CHANNEL, {
    checkWifiEnable: () => layer.checkWifiEnable(),
    startWifiDirect: () => layer.startWifiDirect(),
    stopWifiDirect: () => layer.stopWifiDirect(),
    scanWifiDirectPeers: () => layer.scanWifiDirectPeers(),
    connectWifiDirectDevice: (args) => layer.connectWifiDirectDevice(args),
    rejectWifiDirectDevice: (args) => layer.rejectWifiDirectDevice(args),
  });
  return layer;
}
