// The device list under a burst of 250 reports: every report merged under the lock (new devices stored),
// one sort and one repaint after the burst, and the devices tab's state built once; beside a bare array
// merge, sort and JSON of the same users in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NetType } from '../src/shared/app/models/net_type.js';
import { User } from '../src/shared/app/models/user.js';
import { BaseConstants } from '../src/core/base/common/base_constants.js';
import { AppDB } from '../src/core/base/db/db_app.js';
import { bus } from '../src/core/base/utils/event_bus.js';
import { setSp } from '../src/core/base/utils/sp_util.js';
import { Constants } from '../src/core/app/common/constants.js';
import { MessageDao } from '../src/core/app/db/message_dao.js';
import { RecentDao } from '../src/core/app/db/recent_dao.js';
import { DB_NAME, DB_VERSION, onUpgrade } from '../src/core/app/db/tables.js';
import { UserDao } from '../src/core/app/db/user_dao.js';
import { AppViewModel } from '../src/core/app/view_model/app_view_model.js';
import { DevicesModel } from '../src/core/app/view_model/devices_model.js';
import { RecentNotifier } from '../src/core/app/view_model/recent_notifier.js';
import { devicesTabState } from '../src/core/app/services/devices_services.js';
import { loadSettings, setSettings } from '../src/core/settings.js';
import { MemoryPreferences } from '../tests/support/memory_preferences.js';
import { EVENT_REFRESH } from '../src/core/app/common/bus_events.js';

const DEVICES = 250;
const ME = 'me-own-uid1';
/** Longer than the list's 500 ms repaint delay. */
const SETTLE_MS = 700;

const report = (i: number, online: number) => ({
  uid: `device-${String(i).padStart(3, '0')}`,
  nick: `Device ${i}`,
  avatar: 'images/mi.png',
  user_type: 1,
  localIp: `10.0.${i >> 8}.${i & 255}`,
  net_status: online,
});

const ms = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e6;

/** The same reports into a plain array: lookup by uid, sort online first, JSON of every row. */
function bare(reports: ReturnType<typeof report>[]): number {
  const started = process.hrtime.bigint();
  const list: User[] = [];
  for (const map of reports) {
    const known = list.find((u) => u.uid === map.uid);
    if (known) known.netStatus = map.net_status;
    else list.push(User.fromJson(map));
  }
  list.sort((a, b) => Number(b.netStatus > 0) - Number(a.netStatus > 0));
  JSON.stringify(list.map((u) => ({ ...u.toJson(), net_status: u.netStatus })));
  return ms(started);
}

async function burst(model: DevicesModel, online: number): Promise<{ merged: number; repaints: number; state: number; bytes: number }> {
  let repaints = 0;
  const count = (): void => void repaints++;
  model.addListener(count);
  const started = process.hrtime.bigint();
  for (let i = 0; i < DEVICES; i++) bus.emit(EVENT_REFRESH, { client: [report(i, online)], from: NetType.udp, retry: false });
  // Merges run one at a time, so this one ends after every merge of the burst.
  await model.merge([User.fromJson(report(0, online))], NetType.udp);
  const merged = ms(started);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  model.removeListener(count);
  const drawn = process.hrtime.bigint();
  const bytes = JSON.stringify(devicesTabState(model)).length;
  return { merged, repaints, state: ms(drawn), bytes };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  try {
    setSettings(loadSettings(undefined, {}, { dataDir: root }));
    setSp(new MemoryPreferences({ uid: ME }));
    BaseConstants.uid = ME;
    Constants.appViewModel = new AppViewModel();
    Constants.appViewModel.me = new User({ uid: ME, nick: 'me', avatar: '' });
    Constants.recentNotifier = new RecentNotifier(Constants);
    const users = (Constants.userDao = new UserDao(Constants));
    const messages = (Constants.messageDao = new MessageDao(Constants));
    const recents = (Constants.recentDao = new RecentDao(Constants));
    await new AppDB({ name: DB_NAME, version: DB_VERSION, daos: [users, messages, recents], onUpgrade }).init();
    const model = new DevicesModel({ bssid: undefined, broadcastIp: null, sendBroadcast: async () => undefined });
    // The model's own start (its listeners of the device reports), without a scan of this machine's network.
    model.scan = async () => undefined;
    await model.start();

    const baseline = bare(Array.from({ length: DEVICES }, (_, i) => report(i, 1)));
    for (const [label, online] of [
      [`${DEVICES} new devices (each stored)`, 1],
      [`the same ${DEVICES} reported offline`, 0],
    ] as const) {
      const run = await burst(model, online);
      console.log(`${label}:`);
      console.log(`  merged in ${run.merged.toFixed(1)} ms (bare array merge, sort and JSON: ${baseline.toFixed(2)} ms)`);
      console.log(`  repaints after the burst: ${run.repaints} (target 1)`);
      console.log(`  tab state built in ${run.state.toFixed(2)} ms, ${run.bytes} bytes, ${model.devices.length} rows`);
    }
    model.stop();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
