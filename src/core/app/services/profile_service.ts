// The profile page's save: the nick, and the page's cropped picture uploaded as the avatar. The
// picture must be the page's re-encoded JPEG (square, at most 1024 px, at most 3 MiB) in the cache;
// the stored address is taken only as an http(s) address. Without an application server the nick
// is stored here alone (peers see it at their next scan).
import { readFile, realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import { Readable } from 'node:stream';
import { User } from '../../../shared/app/models/user.js';
import { openableUrl } from '../../../shared/base/web_address.js';
import { AVATAR_LIMIT, AVATAR_SIZE_LIMIT, NICK_LIMIT, type ProfileAnswer, type ProfileSave } from '../../../shared/bridge/mine_service.js';
import { FileUtil } from '../../base/utils/file_util_core.js';
import type { HttpUtil } from '../../base/utils/http_util.js';
import { logger } from '../../base/utils/log_util.js';
import { settings } from '../../settings.js';
import { Constants } from '../common/constants.js';
import { commHttpUtil, httpUtil } from '../common/server_clients.js';
import { jpegSize } from '../utils/jpeg_size.js';
import { pickedRoot } from '../utils/picked_files.js';
import { currentBssid } from '../ports/socket_util_port.js';

/** Where avatars are stored on the common server. */
export const avatarPath = (uid: string): string => `qb/avatar/${uid}.jpg`;

/** The picture's bytes when it is a page-made avatar in the cache; else why not. */
async function avatarBytes(path: string): Promise<Buffer | 'tooLarge' | 'refused'> {
  try {
    const picked = await realpath(pickedRoot());
    const real = await realpath(path);
    if (!real.startsWith(picked + sep)) return 'refused';
    const info = await stat(real);
    if (!info.isFile()) return 'refused';
    if (info.size > AVATAR_LIMIT) return 'tooLarge';
    const bytes = await readFile(real);
    if (bytes.length > AVATAR_LIMIT) return 'tooLarge';
    const size = jpegSize(bytes);
    return size !== null && size.width === size.height && size.width <= AVATAR_SIZE_LIMIT ? bytes : 'refused';
  } catch (error) {
    logger.w('avatar picture not read', error);
    return 'refused';
  }
}

export class ProfileSaving {
  /** The address of an upload whose "profile" call has not succeeded yet, and the picture it was made from. */
  private uploaded: { path: string; address: string } | null = null;

  constructor(
    private readonly app: () => HttpUtil = () => httpUtil,
    private readonly comm: () => HttpUtil = () => commHttpUtil,
  ) {}

  static canUploadAvatar(): boolean {
    return settings().appServer !== '';
  }

  async save({ nick, avatarPath: picture }: ProfileSave): Promise<ProfileAnswer> {
    const vm = Constants.appViewModel;
    const me = vm.me;
    if (me === null) return 'failed';
    if (nick === '') return 'empty';
    if ([...nick].length > NICK_LIMIT) return 'failed';
    const nickChanged = nick !== me.nick;
    if (!ProfileSaving.canUploadAvatar()) {
      if (picture !== null || !nickChanged) return 'failed';
      me.nick = nick;
      await this.store(me);
      return 'saved';
    }
    const request: Record<string, string> = { uid: me.uid };
    if (nickChanged) request.nick = nick;
    if (picture !== null) {
      const address = await this.upload(me.uid, picture);
      if (address === 'tooLarge' || address === 'failed') return address;
      request.avatar = address;
    }
    if (Object.keys(request).length === 1) return 'failed';
    const reply = await this.app().post('profile', { data: request });
    if (reply.code !== 0) return 'failed';
    if (request.avatar !== undefined) me.avatar = request.avatar;
    if (nickChanged) me.nick = nick;
    await this.store(me);
    if (picture !== null) {
      this.uploaded = null;
      await FileUtil.deleteByPath(picture).catch((error: unknown) => logger.w('cropped picture not deleted', error));
    }
    this.registerWithRoom(me);
    return 'saved';
  }

  /** The stored address of the picture: the earlier upload of the same picture, or a new one. */
  private async upload(uid: string, picture: string): Promise<string | 'tooLarge' | 'failed'> {
    if (this.uploaded?.path === picture) return this.uploaded.address;
    const bytes = await avatarBytes(picture);
    if (bytes === 'refused') return 'failed';
    if (bytes === 'tooLarge') return 'tooLarge';
    let reply;
    try {
      reply = await this.comm().ossPut(() => Readable.from([bytes]), bytes.length, avatarPath(uid));
    } catch (error) {
      logger.e('avatar not uploaded', error);
      return 'failed';
    }
    const address = reply.code === 0 ? openableUrl(reply.data)?.href : undefined;
    if (address === undefined) {
      logger.w(`avatar not uploaded: code ${reply.code}`);
      return 'failed';
    }
    this.uploaded = { path: picture, address };
    return address;
  }

  private async store(me: User): Promise<void> {
    await Constants.userDao.updateOne(me);
    Constants.appViewModel.notifyListeners();
  }

  /** The device scan's registration with the room, carrying the new nick and avatar; only once a Wi-Fi is known. */
  private registerWithRoom(me: User): void {
    const bssid = currentBssid();
    if (!bssid) return;
    const clients = [User.removeNetUnused(me.toJson())];
    void this.app()
      .listPost({ bssid, clients }, { auto: false })
      .then((reply) => reply.code === 0 || logger.w(`"updateClient" after the profile: code ${reply.code}`));
  }
}
