// Which address speaks for a device. LAN messages name their sender only by uid, so a uid stays
// bound to the address it was learnt at while that address still answers: a claim from another
// address makes the hub ask the old one (a unicast "scan"), and only when it stays silent for
// PROBE_WAIT_MS does the device move to the new address.
import { isIPv4 } from 'node:net';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { logger } from '../../base/utils/log_util.js';
import { Constants } from '../common/constants.js';
import { scanMessage } from './message_schemas.js';
import { ownJson } from './own_user.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';

/**
 * How long the known address has to answer. A device on the LAN answers a scan within
 * milliseconds; a phone whose Wi-Fi sleeps between beacons, or whose event loop is busy with a
 * large transfer, can take a few hundred. Three probes in 1.5 s ride out a lost datagram and such
 * a pause, and a device that really moved is reached well within two seconds.
 */
export const PROBE_WAIT_MS = 1500;
const PROBES = 3;
/** A claim that the known address outlived is not checked again for this long. */
const REFUSED_MS = 10_000;
const MAX_REFUSED = 1024;

export interface AddressGuardHub {
  sendUdp(address: string, map: JsonMap): Promise<void>;
}

interface Probe {
  readonly old: string;
  readonly claimant: string;
  readonly timers: NodeJS.Timeout[];
  settle(moved: boolean): void;
}

/** The LAN address the device is known at, if any. */
async function boundAddress(uid: string): Promise<string | undefined> {
  const address = (await Constants.userDao.getUser(uid))?.localIp;
  return address !== undefined && address !== '0.0.0.0' && isIPv4(address) ? address : undefined;
}

export class AddressGuard {
  private readonly probes = new Map<string, { probe: Probe; done: Promise<boolean> }>();
  /** "uid address" of claims refused lately, to when they stay refused. */
  private readonly refused = new Map<string, number>();

  constructor(
    private readonly hub: AddressGuardHub,
    private readonly waitMs = PROBE_WAIT_MS,
  ) {}

  /**
   * Whether `address` may speak for `uid`: a uid that no address holds, the address it is known
   * at (on the LAN or in the Wi-Fi Direct group), or a new one once the known address stayed
   * silent (the device has moved then). A claim from the known address also answers a probe.
   */
  async claim(uid: string, address: string): Promise<boolean> {
    const bound = await boundAddress(uid);
    if (bound === address) {
      this.answered(uid, address);
      return true;
    }
    if (bound === undefined || wifiDirect().getWdIp(uid) === address) return true;
    const key = `${uid} ${address}`;
    const until = this.refused.get(key);
    if (until !== undefined && until > Date.now()) return false;
    this.refused.delete(key);
    const running = this.probes.get(uid);
    if (running !== undefined) return running.probe.claimant === address ? running.done : false;
    return this.probe(uid, bound, address);
  }

  private probe(uid: string, old: string, claimant: string): Promise<boolean> {
    let settle!: (moved: boolean) => void;
    const done = new Promise<boolean>((resolve) => (settle = resolve));
    const probe: Probe = { old, claimant, timers: [], settle };
    this.probes.set(uid, { probe, done });
    const ask = (): void => void this.hub.sendUdp(old, scanMessage(ownJson()));
    ask();
    for (let i = 1; i < PROBES; i++) probe.timers.push(setTimeout(ask, (i * this.waitMs) / PROBES).unref());
    probe.timers.push(setTimeout(() => this.finish(uid, probe, false), this.waitMs).unref());
    return done;
  }

  /** The known address spoke for the uid while it was being asked: the claim fails. */
  private answered(uid: string, address: string): void {
    const running = this.probes.get(uid)?.probe;
    if (running?.old === address) this.finish(uid, running, true);
  }

  private finish(uid: string, probe: Probe, answered: boolean): void {
    if (this.probes.get(uid)?.probe !== probe) return;
    this.probes.delete(uid);
    for (const timer of probe.timers) clearTimeout(timer);
    if (answered) {
      logger.i(`${probe.claimant} claimed device ${uid}, which still answers at ${probe.old}: refused`);
      this.refuse(`${uid} ${probe.claimant}`);
    } else {
      logger.i(`device ${uid} moved from ${probe.old} to ${probe.claimant}`);
      this.move(uid, probe.claimant);
    }
    probe.settle(!answered);
  }

  private refuse(key: string): void {
    if (this.refused.size >= MAX_REFUSED) this.refused.delete(this.refused.keys().next().value as string);
    this.refused.set(key, Date.now() + REFUSED_MS);
  }

  /** The listed and the stored user take the new address (they may be one object). */
  private move(uid: string, address: string): void {
    const dao = Constants.userDao;
    for (const user of [dao.getUserFromCurrent(uid), dao.userCache.get(uid)]) if (user !== undefined) user.localIp = address;
  }
}
