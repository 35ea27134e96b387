// The commands of content going into chats and found again: the share page, the application picker
// and message search.
import { appEntries } from '../../../shared/app/app_picker.js';
import type { Message } from '../../../shared/app/models/message.js';
import type { AppsService } from '../../../shared/bridge/apps_service.js';
import type { SearchHit, SearchService } from '../../../shared/bridge/search_service.js';
import type { ShareService } from '../../../shared/bridge/share_service.js';
import { Constants } from '../common/constants.js';
import { MessageSearch, type SearchCursor } from './message_search_core.js';
import { ShareTarget } from './share_target.js';
import { APP_CHANNEL } from '../../platform/app_channel.js';
import { invokeMethod } from '../../platform/method_channel.js';
import { settings } from '../../settings.js';
import { chatSending } from './hub_services_core.js';

export function shareService(target = new ShareTarget(chatSending)): ShareService {
  return {
    devices: () => target.devices(),
    recents: () => target.recents(),
    shareTo: (to, shared) => target.shareTo(to, shared),
  };
}

export function appsService(): AppsService {
  return {
    list: async () => {
      const answer = await invokeMethod(APP_CHANNEL, 'getApps');
      return { apps: Array.isArray(answer) ? appEntries(answer) : null, folders: settings().appFolders };
    },
  };
}

/** The hit with its party, as the search page draws it. */
async function hitOf(message: Message): Promise<SearchHit> {
  const party = message.getContactUid();
  const user = await Constants.userDao.getUser(party);
  return { message: message.toJson(), uid: party, name: user?.getNick() ?? null, avatar: user?.avatar ?? null };
}

export function searchService(search = new MessageSearch()): SearchService {
  return {
    query: async (text, afterId) => {
      let cursor: SearchCursor | null = null;
      if (afterId) {
        const after = await Constants.messageDao.getOne(afterId);
        if (after === undefined) return { hits: [], more: false };
        cursor = { sendTime: after.sendTime, id: after.id };
      }
      const page = await search.search(text, cursor);
      return page === null ? null : { hits: await Promise.all(page.hits.map(hitOf)), more: page.more };
    },
  };
}
