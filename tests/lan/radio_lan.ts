// A LAN harness run whose hosts also have Wi-Fi Direct: each instance's P2P device interface is a
// fake control socket of a simulated radio whose groups are veth pairs between the hosts' namespaces.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { P2P_DEVICE, RadioMedium, VethGroups, type FakeWpa } from '../support/simulated_radio.js';
import { LanHarness, type LanOptions } from './harness.js';

export interface RadioLan {
  lan: LanHarness;
  medium: RadioMedium;
  /** Host index to its radio. */
  radios: Map<number, FakeWpa>;
  close(): Promise<void>;
}

/** The device address of host `index`'s radio. */
export const radioMac = (index: number): string => `02:51:57:44:00:${index.toString(16).padStart(2, '0')}`;

/** Starts the harness (its instances not yet running) with a radio per host named "Host N". */
export async function startRadioLan(options: Omit<LanOptions, 'quiltbay' | 'settings'>): Promise<RadioLan> {
  const dir = mkdtempSync(join(tmpdir(), 'qb-radio-'));
  const controlDir = (index: number) => join(dir, String(index));
  let lan: LanHarness;
  try {
    lan = await LanHarness.start({ ...options, quiltbay: false, settings: (index) => ({ wifiDirectInterface: P2P_DEVICE, wifiDirectControlDir: controlDir(index) }) });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const namespaces = new Map<FakeWpa, string>();
  const medium = new RadioMedium(new VethGroups((device) => namespaces.get(device)!));
  const radios = new Map<number, FakeWpa>();
  for (const host of lan.hosts) {
    const radio = medium.add(controlDir(host.index), radioMac(host.index), `Host ${host.index}`);
    namespaces.set(radio, host.namespace);
    radios.set(host.index, radio);
  }
  return {
    lan,
    medium,
    radios,
    // The instances stop first: their exit callback stops Wi-Fi Direct through the radio.
    async close() {
      await lan.close();
      await medium.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
