// The device dialog's close: a new remark or blocked flag is stored and the lists are told.
import type { UserChange, UsersService } from '../../../shared/bridge/hub_services.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { bus } from '../../base/utils/event_bus.js';
import { Constants } from '../common/constants.js';
import { EVENT_REFRESH_DEVICES } from '../common/bus_events.js';

export class UserChanges implements UsersService {
  async change(uid: string, change: UserChange): Promise<boolean> {
    if (uid === BaseConstants.uid) throw new Error('the own user is changed on the profile page');
    const user = await Constants.userDao.getUser(uid);
    if (user === undefined) throw new Error('no user with that uid');
    const { remark, hidden } = change;
    if (hidden !== undefined && user.isRoom()) throw new Error('a room cannot be blocked');
    const newRemark = remark !== undefined && remark !== (user.remark ?? '');
    const newHidden = hidden !== undefined && hidden !== (user.hidden ?? 0);
    if (!newRemark && !newHidden) return false;
    if (newRemark) user.remark = remark;
    if (newHidden) user.hidden = hidden;
    await Constants.userDao.changeUser(user);
    // A repaint, not a report: the change must not mark the device online.
    bus.emit(EVENT_REFRESH_DEVICES);
    return true;
  }
}
