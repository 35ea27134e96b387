// The own user as peers and servers get it.
import { User } from '../../../shared/app/models/user.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { Constants } from '../common/constants.js';

/** The own user's JSON without the local remark and hidden flag; null before it is loaded. */
export function ownJson(): JsonMap | null {
  const me = Constants.appViewModel.me;
  return me === null ? null : User.removeNetUnused(me.toJson());
}
