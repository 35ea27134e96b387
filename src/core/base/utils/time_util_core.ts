// The time helpers of both sides, with the ones kept in the preferences.
import { TimeUtil as SharedTimeUtil } from '../../../shared/base/time_util.js';
import { sp } from './sp_util.js';

const openTimeKey = 'keyOpenTime';
const lastCheckUpdateKey = 'lastCheckUpdateDate';
// The update check is due again after this many whole minutes.
const updateCheckMinutes = 60;

/** The time helpers, with the ones kept in the preferences. */
export class TimeUtil extends SharedTimeUtil {
  /** Stores the current local date-time under key, as "yyyy-MM-dd HH:mm:ss.SSS". */
  static setTimeNow(key: string): Promise<boolean> {
    return sp.setString(key, TimeUtil.formatDate({ format: TimeUtil.stampFormat }));
  }

  /** Whether the daily "open" report was made today. */
  static isTodayExecuted(): boolean {
    const stored = sp.getString(openTimeKey);
    return stored !== null && TimeUtil.isSameDay(TimeUtil.toLocalDatetime(stored));
  }

  /** Whether no update check was stored, or the last one is more than 60 whole minutes old. */
  static needCheckUpdate(): boolean {
    const stored = sp.getString(lastCheckUpdateKey);
    if (stored === null) return true;
    const minutes = Math.trunc((Date.now() - TimeUtil.toLocalDatetime(stored).getTime()) / 60000);
    return minutes > updateCheckMinutes;
  }
}
