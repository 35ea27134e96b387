// A Wi-Fi Direct service held still for tests of the hub: started, with the fields a test gives.
import type { WifiDirectPort } from '../../src/core/app/ports/wifi_direct_port.js';

export function wifiDirectStub(fields: Partial<WifiDirectPort> = {}): WifiDirectPort {
  const stub: WifiDirectPort = {
    started: true,
    groupFormed: false,
    isGroupOwner: false,
    wdIpMap: new Map(),
    checkedIpMap: new Map(),
    findMac: [],
    getWdIp: () => undefined,
    getWdMac: () => undefined,
    scanPeers: async () => false,
    startWifiDirect: async () => true,
    stopWifiDirect: async () => true,
    takeClientIp: (uid, source) => void stub.wdIpMap.set(uid, source),
    isOwnerAddress: () => stub.groupFormed && !stub.isGroupOwner,
    ...fields,
  };
  return stub;
}
