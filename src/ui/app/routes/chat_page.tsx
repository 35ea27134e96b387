// The chat screen: the message list, the input bar and what the bubbles ask of the core.
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Message } from '../../../shared/app/models/message.js';
import { User } from '../../../shared/app/models/user.js';
import { strings } from '../../../shared/base/base_string.js';
import type { ChatOpened } from '../../../shared/bridge/chat_screen.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { APP_VIEW_MODEL_NAME } from '../../../shared/bridge/entry_service.js';
import { useCore, useSnapshot } from '../../base/bridge_hooks.js';
import { Icon } from '../../base/icons.js';
import { useTexts } from '../../base/localizations.js';
import { useNavigator } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { ChatIcon } from '../widgets/chat_icons.js';
import { ChatInputBar } from '../widgets/chat_input_bar.js';
import { ChatItemServicesContext, PlayingPathContext, type ChatItemServices } from '../widgets/chat_item_services.js';
import { ChatMessageList } from '../widgets/chat_message_list.js';
import { useChatView } from '../widgets/chat_model.js';
import { showDeviceDialog } from '../widgets/device_dialog.js';
import { HomeIcon } from '../widgets/home_icons.js';

/**
 * Opens one conversation in the core, draws it from the core's chat view, and closes it when the
 * page goes. The page shows only the header until the open call answers; then the body subscribes
 * to the view and takes over the list, the input bar and the loading indicator. Bubbles reach the
 * core through a context of services, not through props. The typed text travels up into a ref on
 * the page, because the page is what hands it back to the core as the draft on closing.
 */
export interface ChatPageProps {
  user: User;
  /** A search hit to open the conversation at. */
  locateMessageId?: string | null;
}

/**
 * Labels a log entry for a rejected core call. The actions on bubbles and the list are fired
 * without waiting, so this catch is where their failures end.
 */
const failed = (what: string) => (error: unknown) => console.error(what, error);

function ChatHeader({ user, core }: { user: User; core: CoreApi }): ReactNode {
  const navigator = useNavigator();
  const { ui } = useTexts();
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', borderBottom: '1px solid #E0E0E0', minHeight: 56 }}>
      <ButtonBase aria-label={ui.back} onClick={() => RouteUtil.pop(navigator)} sx={{ alignSelf: 'stretch', px: '16px' }}>
        <Icon name="arrowBack" sx={{ fontSize: 22 }} />
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 600 }}>
          {user.getNick()}
        </Typography>
        {user.localIp ? <Typography sx={{ fontSize: 12, color: grey[600] }}>{user.localIp}</Typography> : null}
      </Box>
      <IconButton aria-label={ui.menu} onClick={() => void showDeviceDialog(navigator, user, core, { sendMessage: false })} sx={{ mr: 0.5 }}>
        <ChatIcon name="moreVert" />
      </IconButton>
    </Box>
  );
}

function EmptyChat(): ReactNode {
  const { base } = useTexts();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
      <Box sx={{ width: 96, height: 96, borderRadius: '50%', bgcolor: 'rgba(33,150,243,0.12)', display: 'grid', placeItems: 'center' }}>
        <HomeIcon name="chatBubbleOutline" sx={{ fontSize: 48, color: 'primary.main' }} />
      </Box>
      <Typography sx={{ color: grey[600] }}>{base.noData}</Typography>
    </Box>
  );
}

/** What the bubbles ask of the core: transfers, removal, the room members. */
function useItemServices(core: CoreApi, uid: string, chatUser: User): ChatItemServices {
  const app = useSnapshot(APP_VIEW_MODEL_NAME);
  const meJson = app?.me;
  // Keyed on the me value and not on the whole app snapshot: a snapshot that changes something
  // else, such as the playing path, leaves the services object as it was, and the bubbles that
  // read the context are not drawn again for it.
  return useMemo(() => {
    const me = meJson ? User.fromJson(meJson) : null;
    // Builds three handlers from one: receive('pause') gives a function that calls
    // core.files.pause with the message id and logs "file pause failed" on rejection. The name
    // must therefore be both a method of core.files and fit for the log text.
    const receive = (what: 'download' | 'pause' | 'cancel') => (message: Message) =>
      void core.files[what](message.id).catch(failed(`file ${what} failed`));
    return {
      ownUid: me?.uid ?? '',
      chatUser,
      me,
      // Gives null for an id the core does not know, and otherwise a User built from the plain
      // data.
      getUser: async (id) => {
        const json = await core.chat.getUser(id);
        return json ? User.fromJson(json) : null;
      },
      download: receive('download'),
      pause: receive('pause'),
      cancel: receive('cancel'),
      remove: (message) => void core.chat.delete(uid, message.id).catch(failed('message not deleted')),
      play: (message) => void core.chat.play(uid, message.id).catch(failed('voice note not played')),
    };
  }, [core, uid, chatUser, meJson]);
}

function ChatBody({ uid, opened, locate, onText }: { uid: string; opened: ChatOpened; locate: boolean; onText(text: string): void }): ReactNode {
  const core = useCore();
  const view = useChatView(uid);
  // Memoised so that the fallback user keeps its identity between renders; it feeds chatUser, one
  // of the keys of the services object.
  const openedUser = useMemo(() => User.fromJson(opened.user), [opened]);
  // The view's user wins once there is one, so a changed nick or address reaches the header and
  // the bubbles. Until then the user from the open answer is used.
  const user = view?.user ?? openedUser;
  const services = useItemServices(core, uid, user);
  // Goes through a context of its own, so that starting or stopping a voice note does not rebuild
  // the services.
  const playing = useSnapshot(APP_VIEW_MODEL_NAME)?.playingPath ?? null;
  // No view yet counts as loading, which keeps the indicator up between the open answer and the
  // first snapshot.
  const firstPage = view?.paging.firstPage ?? 'loading';
  // Ends the indicator that ChatPage started. On success ChatPage leaves it running, and it goes
  // when the first page has left the loading state, whether that went well or not.
  useEffect(() => {
    if (firstPage !== 'loading') void TipUtil.dismissLoading();
  }, [firstPage]);
  const loadMore = useCallback(() => void core.chat.loadMore(uid).catch(failed('older messages not loaded')), [core, uid]);
  const resend = useCallback((id: string) => void core.chat.resend(uid, id).catch(failed('message not sent again')), [core, uid]);
  // All three conditions are needed: without the 'done' test, the "no data" picture would flash
  // while the first page loads, and a first page that ended otherwise would look like an empty
  // chat instead of going to the message list.
  const empty = view !== undefined && view.rows.length === 0 && firstPage === 'done';
  return (
    <>
      <ChatHeader user={user} core={core} />
      <ChatItemServicesContext.Provider value={services}>
        <PlayingPathContext.Provider value={playing}>
          {empty ? (
            <EmptyChat />
          ) : view ? (
            <ChatMessageList rows={view.rows} paging={view.paging} locate={locate} onLoadMore={loadMore} onResend={resend} />
          ) : (
            <Box sx={{ flex: 1 }} />
          )}
        </PlayingPathContext.Provider>
      </ChatItemServicesContext.Provider>
      <ChatInputBar core={core} to={uid} initialText={opened.draft ?? ''} onText={onText} />
    </>
  );
}

/**
 * One conversation. The core opens the chat (and closes it when the page goes, keeping the input as
 * the draft); the page draws its view model.
 */
export function ChatPage({ user, locateMessageId = null }: ChatPageProps): ReactNode {
  const core = useCore();
  const [opened, setOpened] = useState<ChatOpened | null>(null);
  // Null until the input is shown: a page that never showed it leaves the draft alone.
  const input = useRef<string | null>(null);
  useEffect(() => {
    let alive = true;
    void TipUtil.showLoading();
    core.chat
      .open(user.uid, locateMessageId)
      .then((result) => {
        // The page has moved on to another chat or is gone, so its answer must neither fill the
        // input ref nor show the body.
        if (!alive) return;
        // An empty answer is turned into an error so that it takes the same path as a rejected
        // call: log, indicator away, toast.
        if (!result) throw new Error('the core opened no chat');
        // From here on the input counts as shown. A missing draft becomes an empty text and not
        // null, so closing now reports an empty input instead of leaving the draft alone.
        input.current = result.draft ?? '';
        setOpened(result);
      })
      .catch((error: unknown) => {
        failed('chat not opened')(error);
        void TipUtil.dismissLoading();
        void TipUtil.toast(strings.fail);
      });
    return () => {
      alive = false;
      void TipUtil.dismissLoading();
      // The ref is read while the arguments are built, so clearing it on the next line does not
      // affect this call. The clearing makes a following open start from "input not shown" again,
      // for instance when the user prop changes.
      core.chat.close(user.uid, input.current).catch(failed('chat not closed'));
      input.current = null;
    };
  }, [core, user.uid, locateMessageId]);
  // Written to a ref, so typing does not draw the page again; the latest text is read once, in the
  // cleanup above.
  const onText = useCallback((text: string) => (input.current = text), []);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#EDEDED' }} data-testid="chat-page">
      {opened ? (
        <ChatBody uid={user.uid} opened={opened} locate={locateMessageId !== null && locateMessageId !== ''} onText={onText} />
      ) : (
        <ChatHeader user={user} core={core} />
      )}
    </Box>
  );
}
