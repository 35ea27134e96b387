// The number helpers of both sides, reporting to the application log.
import { NumUtil as SharedNumUtil } from '../../../shared/base/num_util.js';
import { logger } from './log_util.js';

/** The number helpers, reporting to the application log. */
export class NumUtil extends SharedNumUtil {
  protected static override reportRandomFailure(error: unknown): void {
    logger.e('isHit: the random source failed', error);
  }
}
