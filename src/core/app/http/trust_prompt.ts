// Asks the user whether to trust a browser with the local drive: one dialog at a time. A browser the
// user refused is told so and not asked about again until it asks again itself.
import { S } from '../../../shared/app/generated/l10n.js';
import { Init } from '../../base/common/init.js';
import { logger } from '../../base/utils/log_util.js';
import { trustKey, TrustList } from './trust_list.js';

/** Longest browser name the dialog shows. */
const NAME_LIMIT = 64;
/** Refused browsers remembered; the oldest is forgotten first. */
const MAX_REFUSED = 1024;

/** Where an untrusted browser stands: waiting for the user's answer, or refused. */
export type TrustState = 'asking' | 'refused';

export class TrustPrompt {
  private open = false;
  private readonly refused = new Set<string>();

  /**
   * Shows the dialog unless one is open or there is no UI. A refused browser gets no dialog and
   * stays refused, unless `again` (its user asked for another try).
   */
  ask(userId: string, username: string, address: string, again = false): TrustState {
    const key = trustKey(userId);
    if (this.refused.has(key)) {
      if (!again) return 'refused';
      this.refused.delete(key);
    }
    const ui = Init.context;
    if (ui === null || this.open) return 'asking';
    this.open = true;
    const name = username.length > NAME_LIMIT ? username.slice(0, NAME_LIMIT) + '…' : username;
    ui.showBaseDialog({ title: S.current.doYouTrust, des: `${name}\n${address}`, confirmText: S.current.trust })
      .then(async (answer) => {
        if (answer === 'confirm') await TrustList.trust(userId, name);
        else this.refuse(key);
      })
      .catch((error: unknown) => logger.e('trust dialog failed', error))
      .finally(() => (this.open = false));
    return 'asking';
  }

  private refuse(key: string): void {
    if (this.refused.size >= MAX_REFUSED) this.refused.delete(this.refused.values().next().value as string);
    this.refused.add(key);
  }
}
