// The start-up calls to the common server: the update check, the server configuration and the daily
// "open" report. None shows the loading overlay or a failure; a failed one is tried on the next start.
import { strings } from '../../../shared/base/base_string.js';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import type { HttpUtil } from '../../base/utils/http_util.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import { TimeUtil } from '../../base/utils/time_util_core.js';
import { ui } from '../../platform/ui_port.js';
import { BASE_CHANNEL } from '../../platform/base_channel.js';
import { invokeMethod } from '../../platform/method_channel.js';

export const LAST_CHECK_UPDATE_KEY = 'lastCheckUpdateDate';
export const OPEN_TIME_KEY = 'keyOpenTime';
export const CONFIG_KEY = 'keyConfig';
/** The package channel whose updates are downloaded rather than taken from the store. */
const DOWNLOAD_CHANNEL = 2;

const text = (map: JsonMap, key: string): string => (typeof map[key] === 'string' ? (map[key] as string) : '');

/** The version of a stored configuration, -1 without one. */
export function configVersion(config: string | null): number {
  if (config === null) return -1;
  try {
    const version = (JSON.parse(config) as JsonMap).version;
    return Number.isInteger(version) ? (version as number) : -1;
  } catch {
    return -1;
  }
}

/** The new-version dialog; its confirm hands the address to the platform's download or store. */
async function showUpdateDialog(update: JsonMap): Promise<void> {
  const force = update.force === true;
  const answer = await ui().showBaseDialog({
    title: strings.newVersion + text(update, 'version_name'),
    des: text(update, 'release_note'),
    confirmText: strings.upgrade,
    onlyConfirm: force,
  });
  if (answer !== 'confirm') return;
  const method = BaseConstants.channel === DOWNLOAD_CHANNEL ? 'download' : 'launch_store';
  await invokeMethod(BASE_CHANNEL, method, { url: text(update, 'url'), webUrl: text(update, 'web_url') }).catch((error: unknown) =>
    logger.w('update not opened', error),
  );
}

export class ServerChecks {
  constructor(private readonly comm: HttpUtil) {}

  /** At most every 61 minutes: a newer version is offered; the check is stored once answered. */
  async checkUpdate(): Promise<void> {
    if (!TimeUtil.needCheckUpdate()) return;
    const reply = await this.comm.post('update', { auto: false });
    if (reply.code !== 0) return;
    await TimeUtil.setTimeNow(LAST_CHECK_UPDATE_KEY);
    if (isJsonMap(reply.data)) void showUpdateDialog(reply.data);
  }

  /** On the same 61-minute rule: a newer configuration than the stored one replaces it. */
  async fetchConfig(): Promise<void> {
    if (!TimeUtil.needCheckUpdate()) return;
    const reply = await this.comm.post('config', { auto: false, data: { version: configVersion(sp.getString(CONFIG_KEY)) } });
    if (reply.code !== 0) return;
    const config = typeof reply.data === 'string' ? reply.data : isJsonMap(reply.data) ? JSON.stringify(reply.data) : '';
    if (config !== '') await sp.setString(CONFIG_KEY, config);
  }

  /** Once a day: the "open" report. */
  async openReport(): Promise<void> {
    if (TimeUtil.isTodayExecuted()) return;
    const reply = await this.comm.post('analysis', {
      auto: false,
      params: {
        action: 'open',
        os: BaseConstants.osVersion,
        device_name: BaseConstants.deviceName,
        buildNumber: BaseConstants.buildNumber,
        version: BaseConstants.version,
      },
    });
    if (reply.code === 0) await TimeUtil.setTimeNow(OPEN_TIME_KEY);
  }
}
