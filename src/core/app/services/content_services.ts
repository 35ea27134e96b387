// The commands of content going into chats and found again: the share page, the application picker
// and message search.
import { appEntries } from '../../../shared/app/app_picker.js';
import type { Message } from '../../../shared/app/models/message.js';
import type { User } from '../../../shared/app/models/user.js';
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

/**
 * Each method is wrapped in an arrow function, so `target` stays the receiver when the bridge
 * calls it detached from the service object.
 */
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
      // An answer that is not an array gives `apps: null`, distinct from an empty list; the
      // configured folders are returned either way.
      return { apps: Array.isArray(answer) ? appEntries(answer) : null, folders: settings().appFolders };
    },
  };
}

/** The hits with their parties, as the search page draws them; each party is looked up once. */
async function hitsOf(messages: Message[]): Promise<SearchHit[]> {
  // Holds promises rather than users: the callbacks all start before any lookup ends, so a later
  // message finds the pending one. Three hits from two parties make two `getUser` calls.
  const users = new Map<string, Promise<User | undefined>>();
  // Keeps the order of `messages`; one failing lookup rejects the whole page.
  return Promise.all(
    messages.map(async (message) => {
      const party = message.getContactUid();
      let lookup = users.get(party);
      if (lookup === undefined) users.set(party, (lookup = Constants.userDao.getUser(party)));
      const user = await lookup;
      // A party without a user row still yields its hit, with null name and avatar.
      return { id: message.id, data: message.data, sendTime: message.sendTime, uid: party, name: user?.getNick() ?? null, avatar: user?.avatar ?? null };
    }),
  );
}

export function searchService(search = new MessageSearch()): SearchService {
  return {
    query: async (text, afterId) => {
      let cursor: SearchCursor | null = null;
      // A missing or empty `afterId` leaves the cursor null, which asks for the first page.
      if (afterId) {
        const after = await Constants.messageDao.getOne(afterId);
        // Without its row there is no position to continue from; an empty page with `more: false`
        // ends the paging instead of starting over.
        if (after === undefined) return { hits: [], more: false };
        cursor = { sendTime: after.sendTime, id: after.id };
      }
      const page = await search.search(text, cursor);
      // A null from the search is passed on as null, so the caller can tell it from a page without
      // hits.
      return page === null ? null : { hits: await hitsOf(page.hits), more: page.more };
    },
  };
}
