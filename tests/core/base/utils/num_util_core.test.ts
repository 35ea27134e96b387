/*
 * Makes the random source throw and checks that NumUtil.isHit logs the error and still answers.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { logger } from '../../../../src/core/base/utils/log_util.js';
import { NumUtil } from '../../../../src/core/base/utils/num_util_core.js';

afterEach(() => vi.restoreAllMocks());

it('logs a failing random source to the application log and counts a hit', () => {
  vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
    throw new Error('no entropy');
  });
  const log = vi.spyOn(logger, 'e').mockImplementation(() => {});
  expect(NumUtil.isHit(30)).toBe(true);
  expect(log).toHaveBeenCalledWith(expect.stringContaining('isHit'), expect.objectContaining({ message: 'no entropy' }));
  // A chance of 0 stays a miss even with the source still failing.
  expect(NumUtil.isHit(0)).toBe(false);
});
