// Loaded into a core under test (node --import): its namespace has nothing but loopback, so the
// loopback counts as its Wi-Fi ("wlan0", name and BSSID from the settings) and a second loopback
// address as its hotspot ("ap0"); the core is then online and shows both addresses.
import { linuxNetworkInfo, setNetworkInfo } from '../../src/core/platform/network_info.js';

setNetworkInfo({
  ...linuxNetworkInfo,
  interfaces: () => [
    { name: 'wlan0', address: '127.0.0.1', netmask: '255.0.0.0', broadcast: '127.255.255.255', kind: 'wifi' },
    { name: 'ap0', address: '127.0.0.2', netmask: '255.0.0.0', broadcast: '127.255.255.255', kind: 'wifi' },
  ],
});
