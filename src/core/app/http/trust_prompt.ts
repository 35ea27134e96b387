// Asks the user whether to trust a browser with the local drive: one dialog at a time, and a
// browser the user refused is not asked about again for a while.
import { S } from '../../../shared/app/generated/l10n.js';
import { Init } from '../../base/common/init.js';
import { logger } from '../../base/utils/log_util.js';
import { trustKey, TrustList } from './trust_list.js';

const REFUSED_QUIET_MS = 60_000;
/** Longest browser name the dialog shows. */
const NAME_LIMIT = 64;

export class TrustPrompt {
  private open = false;
  private readonly refused = new Map<string, number>();

  /** Shows the dialog unless one is open, there is no UI, or this browser was refused lately. */
  ask(userId: string, username: string, address: string): void {
    const ui = Init.context;
    if (ui === null || this.open) return;
    const key = trustKey(userId);
    const refusedAt = this.refused.get(key);
    if (refusedAt !== undefined && Date.now() - refusedAt < REFUSED_QUIET_MS) return;
    this.refused.delete(key);
    this.open = true;
    const name = username.length > NAME_LIMIT ? username.slice(0, NAME_LIMIT) + '…' : username;
    ui.showBaseDialog({ title: S.current.doYouTrust, des: `${name}\n${address}`, confirmText: S.current.trust })
      .then(async (answer) => {
        if (answer === 'confirm') await TrustList.trust(userId, name);
        else this.refused.set(key, Date.now());
      })
      .catch((error: unknown) => logger.e('trust dialog failed', error))
      .finally(() => (this.open = false));
  }
}
