// Transport 1 of file receiving: the sender's address inside the Wi-Fi Direct group, once it answered
// a probe. Each wait ends as soon as what it waits for arrives; the counts and intervals only bound it.
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import type { WifiDirectRoute } from './file_receiver.js';
import { getClientIpMessage } from '../hub/message_schemas.js';
import type { WifiDirectService } from '../utils/wifi_direct_service.js';

/** The owner waits this long (10 x 50 ms) for its clients' answers to "getClientIp". */
const CLIENT_IP_MS = 10 * 50;
/** A connection this long (35 x 100 ms) for the group to form. */
const CONNECT_MS = 35 * 100;
/** A probe this long (20 x 25 ms) for its answer. */
const PROBE_MS = 20 * 25;

export class WifiDirectReceiveRoute implements WifiDirectRoute {
  constructor(
    private readonly service: WifiDirectService,
    private readonly hub: { sendUdp(address: string | null | undefined, map: JsonMap): Promise<void> },
  ) {}

  async checkedAddress(uid: string): Promise<string | undefined> {
    const { service } = this;
    const known = (): boolean => service.getWdIp(uid) !== undefined;
    if (!known()) {
      const broadcast = service.isGroupOwner && service.goAddress !== null ? service.groupBroadcast() : null;
      if (broadcast !== null) {
        await this.hub.sendUdp(broadcast, getClientIpMessage());
        await service.waitFor(known, CLIENT_IP_MS);
      } else if (await service.connectToDevice(uid)) {
        await service.waitFor(known, CONNECT_MS);
      }
    }
    const ip = service.getWdIp(uid);
    if (ip === undefined) return undefined;
    service.checkIp(ip);
    return (await service.waitFor(() => service.checkedIpMap.get(ip) === true, PROBE_MS)) ? ip : undefined;
  }
}
