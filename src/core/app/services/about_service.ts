// The about page: the version, the policy pages, the update check, personalised ads and the deletion
// of the account, which ends the core through the exit callback.
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { policyUrls } from '../../../shared/app/splash_config.js';
import type { AboutFacts, UpdateAnswer } from '../../../shared/bridge/mine_service.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import type { HttpUtil } from '../../base/utils/http_util.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import { Csj, Gdt } from '../../ads/ads.js';
import { PRIVACY } from './app_control.js';
import { settings } from '../../settings.js';
import { Constants } from '../common/constants.js';
import { commHttpUtil } from '../common/server_clients.js';
import { NEED_UPDATE_USER_KEY } from '../db/user_dao.js';

/** After a deletion the process ends this much later. */
export const EXIT_AFTER_DELETE_MS = 1000;

const text = (map: JsonMap, key: string): string => (typeof map[key] === 'string' ? (map[key] as string) : '');

export function aboutFacts(): AboutFacts {
  const s = settings();
  return { version: BaseConstants.version, ...policyUrls(s.webHost), commonServer: s.commonServer !== '', supportEmail: s.supportEmail };
}

export class About {
  constructor(
    /** Ends the core through its exit callback. */
    private readonly quit: () => void,
    private readonly comm: () => HttpUtil = () => commHttpUtil,
  ) {}

  async checkUpdate(): Promise<UpdateAnswer> {
    const reply = await this.comm().post('update');
    if (reply.code !== 0) return { outcome: 'failed' };
    const update = reply.data;
    if (!isJsonMap(update)) return { outcome: 'latest' };
    return {
      outcome: 'update',
      versionName: text(update, 'version_name'),
      releaseNote: text(update, 'release_note'),
      url: text(update, 'url'),
      force: update.force === true,
      webUrl: text(update, 'web_url'),
    };
  }

  /** The field, the preference, both ad networks, then the listeners. */
  async setPersonal(on: boolean): Promise<void> {
    const app = Constants.appViewModel;
    await app.saveSetting('personal', on);
    Csj.setPersonal(on);
    Gdt.setPersonal(on);
    app.notifyListeners();
  }

  /** Deleted: the consent is asked and the user registered again at the next start, and the core ends a second later. */
  async deleteAccount(): Promise<boolean> {
    const reply = await this.comm().post('delAccount');
    if (reply.code !== 0) return false;
    await sp.setBool(PRIVACY, false);
    await sp.remove(NEED_UPDATE_USER_KEY);
    logger.i('account deleted: exiting');
    setTimeout(this.quit, EXIT_AFTER_DELETE_MS);
    return true;
  }
}
