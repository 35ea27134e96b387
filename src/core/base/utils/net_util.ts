// The machine's network connection as the screens and signalling ask about it.
import { networkInfo } from '../../platform/network_info.js';
import { logger } from './log_util.js';

// The kinds of connection the platform reports, as the screens and signalling read them.
export type ConnectType = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

const usable: ReadonlySet<ConnectType> = new Set(['mobile', 'wifi', 'ethernet']);

export class NetUtil {
  // The distinct kinds of the machine's non-loopback interfaces; ['none'] when there is none.
  static async connectType(): Promise<ConnectType[]> {
    try {
      const kinds = new Set<ConnectType>();
      for (const { kind } of networkInfo().interfaces()) {
        if (kind !== 'loopback') kinds.add(kind);
      }
      return kinds.size > 0 ? [...kinds] : ['none'];
    } catch (error) {
      logger.e('connectivity check failed', error);
      return ['none'];
    }
  }

  static async isConnected(): Promise<boolean> {
    return (await NetUtil.connectType()).some((kind) => usable.has(kind));
  }
}
