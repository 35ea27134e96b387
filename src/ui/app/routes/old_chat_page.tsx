// The read-only history of a legacy contact, loaded in pages.
import { Box, Button, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type ListRange } from 'react-virtuoso';
import { Message } from '../../../shared/app/models/message.js';
import { User } from '../../../shared/app/models/user.js';
import { oldItemState } from '../../../shared/app/old_chat.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { APP_VIEW_MODEL_NAME } from '../../../shared/bridge/entry_service.js';
import type { OldChatItem, OldChatOpened } from '../../../shared/bridge/old_chat.js';
import { useCore, useSnapshot } from '../../base/bridge_hooks.js';
import { ListLoader } from '../../base/list_loader.js';
import { useTexts } from '../../base/localizations.js';
import { LoadController } from '../../base/load_controller.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { ChatItemServicesContext, type ChatItemServices } from '../widgets/chat_item_services.js';
import { MessageImage } from '../widgets/chat_item_view.js';
import { offerDownload } from '../widgets/file_offer.js';
import { SelectAllText } from '../widgets/select_all_text.js';
import { UserAvatar } from '../widgets/user_avatar.js';

const OWN_GREEN = '#91ED61';
/** Items asked of the core at once. */
const PAGE = 100;

interface Row {
  message: Message;
  onPhone: boolean;
}

/**
 * The core sends localTime and showTime beside the message's JSON, so they are set on the parsed
 * message here; the item draws its time line from them.
 */
function rowOf(item: OldChatItem): Row {
  const message = Message.fromJson(item.message);
  message.localTime = item.localTime;
  message.showTime = item.showTime;
  return { message, onPhone: item.onPhone };
}

/** A room member by uid, looked up when the item is drawn; null while it runs or when unknown. */
function useMember(core: CoreApi, uid: string, wanted: boolean): User | null {
  const [member, setMember] = useState<User | null>(null);
  useEffect(() => {
    // Hooks cannot be called conditionally, so the item calls this one for every message and this
    // flag decides whether the core is asked.
    if (!wanted) return;
    // The list drops items that scroll out of view; the flag keeps a late answer from setting
    // state for an item that is gone or now shows another uid.
    let alive = true;
    core.chat
      .getUser(uid)
      .then((json) => alive && setMember(json ? User.fromJson(json) : null))
      .catch((error: unknown) => console.warn('member look-up failed', error));
    return () => {
      alive = false;
    };
  }, [core, uid, wanted]);
  return member;
}

interface ItemProps {
  row: Row;
  contact: User;
  me: User | null;
  oldUid: string | null;
  onDelete(): void;
}

/** One legacy message: its time, the avatars, a room's names, the text or picture, and "Open" for a file here. */
function OldMessageItem({ row, contact, me, oldUid, onDelete }: ItemProps): ReactNode {
  const core = useCore();
  const { base } = useTexts();
  const { message } = row;
  const isRoom = contact.isOldChatRoom();
  // The choices of side, avatar, name, body and "Open" button are made in oldItemState; the code
  // below draws them.
  const state = oldItemState(message, { oldUid, isRoom, onPhone: row.onPhone });
  const member = useMember(core, message.from, state.avatar === 'sender');
  const avatar = <UserAvatar avatar={state.avatar === 'me' ? me?.avatar : state.avatar === 'sender' ? member?.avatar : contact.avatar} />;
  const side = state.isMe ? 'flex-end' : 'flex-start';
  // Null draws no name line at all, while an empty string keeps the line for a name that is not
  // known yet.
  const name = state.name === 'me' ? (me?.nick ?? '') : state.name === 'sender' ? (member?.getNick() ?? '') : null;
  return (
    <Box data-message-id={message.id} sx={{ userSelect: 'none', px: '10px', maxWidth: 960, mx: 'auto' }} onContextMenu={(event) => event.preventDefault()}>
      {message.showTime && (
        <Typography sx={{ fontSize: 12, color: grey[600], textAlign: 'center', mb: '2px' }}>{message.localTime}</Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: '10px' }}>
        {!state.isMe && avatar}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: side, [state.isMe ? 'mr' : 'ml']: '10px' }}>
          {name !== null && <Typography sx={{ fontSize: 12, color: grey[600], [state.isMe ? 'mr' : 'ml']: '10px' }}>{name}</Typography>}
          {state.main.kind === 'image' ? (
            <MessageImage message={message} />
          ) : (
            <Box sx={{ p: '10px', borderRadius: '5px', bgcolor: state.isMe ? OWN_GREEN : '#FFFFFF', ml: state.isMe ? '50px' : 0, mr: state.isMe ? 0 : '50px', maxWidth: 'min(calc(100% - 50px), 560px)' }}>
              <SelectAllText text={state.main.text} onDelete={onDelete} />
            </Box>
          )}
          {state.open && (
            <Button size="small" sx={{ minWidth: 0, px: 1 }} onClick={() => offerDownload(message.id, message.data)}>
              {base.open}
            </Button>
          )}
        </Box>
        {state.isMe && avatar}
      </Box>
    </Box>
  );
}

/**
 * The items of the history in the ranges the list draws, asked of the core as they come into view; after
 * a delete the range in view is asked again (what it showed stays until the answer comes).
 */
function useRows(core: CoreApi, uid: string, total: number) {
  // Keyed by position in the history; an index not loaded yet is missing from the map.
  const [rows, setRows] = useState(() => new Map<number, Row>());
  const asked = useRef(new Set<number>());
  // Kept current on each render, so that answers arriving after a delete are cut to the new total
  // without load changing its identity.
  const totalNow = useRef(total);
  totalNow.current = total;
  // Starts with the newest items, where the list opens: a total of 250 gives 150 to 249.
  const inView = useRef<ListRange>({ startIndex: Math.max(0, total - PAGE), endIndex: total - 1 });
  const load = useCallback(
    (range: ListRange) => {
      inView.current = range;
      // Takes the whole pages that touch the range: 150 to 249 asks for those starting at 100 and
      // 200.
      for (let start = Math.floor(range.startIndex / PAGE) * PAGE; start <= range.endIndex && start < totalNow.current; start += PAGE) {
        if (asked.current.has(start)) continue;
        asked.current.add(start);
        core.oldChat
          .items(uid, start, start + PAGE)
          .then((items) =>
            setRows((old) => {
              const next = new Map(old);
              items.forEach((item, i) => next.set(start + i, rowOf(item)));
              // With the total down from 250 to 249, the row at 249 no longer exists and is
              // removed. Deleting keys while iterating over a Map is allowed.
              for (const index of next.keys()) if (index >= totalNow.current) next.delete(index);
              return next;
            }),
          )
          .catch((error: unknown) => {
            // Lets a failed page be asked for again when a later range covers it.
            asked.current.delete(start);
            console.error('legacy messages not read', error);
          });
      }
    },
    [core, uid],
  );
  // Forgets which pages were asked, as a delete shifts the messages after it by one index, but
  // loads only those in view; the others follow when scrolled to. The rows are not cleared, so the
  // list does not go blank.
  const reload = useCallback(() => {
    asked.current.clear();
    load(inView.current);
  }, [load]);
  return { rows, load, reload };
}

/** Room above the oldest message and below the newest. */
const LIST_EDGES = { Header: () => <Box sx={{ height: 10 }} />, Footer: () => <Box sx={{ height: 10 }} /> };

function History({ opened, contact, onDeleted }: { opened: OldChatOpened; contact: User; onDeleted(total: number): void }): ReactNode {
  const core = useCore();
  const app = useSnapshot(APP_VIEW_MODEL_NAME);
  const me = useMemo(() => (app?.me ? User.fromJson(app.me) : null), [app?.me]);
  const { rows, load, reload } = useRows(core, contact.uid, opened.total);
  // The total is left out of the dependencies: after a delete it is reload that asks for the rows.
  useEffect(() => load({ startIndex: Math.max(0, opened.total - PAGE), endIndex: opened.total - 1 }), [load]);
  const remove = useCallback(
    (message: Message) => {
      core.oldChat
        .delete(contact.uid, message.id)
        .then((total) => {
          // The new total goes up to OldChatPage and comes back as opened.total, which shortens
          // the list. At 0 the page shows the no-data text instead of this component.
          onDeleted(total);
          reload();
        })
        .catch((error: unknown) => console.error('legacy message not deleted', error));
    },
    [core, contact.uid, reload, onDeleted],
  );
  // The chat item widgets take these services from the context. Here only remove does something:
  // the file and playback actions are empty and getUser gives null, while room members are looked
  // up by useMember.
  const services = useMemo<ChatItemServices>(
    () => ({
      ownUid: me?.uid ?? '',
      chatUser: contact,
      me,
      getUser: async () => null,
      download: () => undefined,
      pause: () => undefined,
      cancel: () => undefined,
      remove,
      play: () => undefined,
    }),
    [me, contact, remove],
  );
  return (
    <ChatItemServicesContext.Provider value={services}>
      <Virtuoso
        style={{ flex: 1, minHeight: 0 }}
        totalCount={opened.total}
        initialTopMostItemIndex={Math.max(0, opened.total - 1)}
        increaseViewportBy={{ top: 400, bottom: 200 }}
        components={LIST_EDGES}
        rangeChanged={load}
        itemContent={(index) => {
          // Messages differ in height, so the 60 pixels only hold the place until the page
          // arrives.
          const row = rows.get(index);
          return row ? (
            <OldMessageItem row={row} contact={contact} me={me} oldUid={opened.oldUid} onDelete={() => remove(row.message)} />
          ) : (
            <Box sx={{ height: 60 }} />
          );
        }}
      />
    </ChatItemServicesContext.Provider>
  );
}

/** The read-only history of a legacy contact, newest at the bottom, above "Messages of old version". */
export function OldChatPage({ user }: { user: User }): ReactNode {
  const core = useCore();
  const { s, base } = useTexts();
  // Null while the first load runs, 'failed' after an error, otherwise the opened history. A retry
  // leaves it at 'failed' until it succeeds, so the loader stays on screen.
  const [opened, setOpened] = useState<OldChatOpened | 'failed' | null>(null);
  const footer = useMemo(() => new LoadController(), []);
  // Runs on mount and on a tap on the failed loader. The loading tip is dismissed on success and
  // failure alike.
  const open = useCallback(() => {
    void TipUtil.showLoading();
    footer.requestLoading();
    core.oldChat
      .open(user.uid)
      .then((result) => {
        footer.loadComplete();
        setOpened(result);
      })
      .catch((error: unknown) => {
        console.error('legacy history not loaded', error);
        footer.loadFailed();
        setOpened('failed');
      })
      .finally(() => void TipUtil.dismissLoading());
  }, [core, user.uid, footer]);
  useEffect(() => {
    open();
    return () => {
      // Leaving during the load must take the tip down too. An error from closing the history is
      // ignored, as the page is going away.
      void TipUtil.dismissLoading();
      core.oldChat.close(user.uid).catch(() => undefined);
    };
  }, [open, core, user.uid]);
  // Replaces only the total, so the history stays mounted with the rows it has. While nothing is
  // opened, the state is left as it is.
  const onDeleted = useCallback((total: number) => setOpened((old) => (old && old !== 'failed' ? { ...old, total } : old)), []);

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: grey[200] }} data-testid="old-chat-page">
      <SimpleTitle title={user.getNick()} />
      {opened === 'failed' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
          <Box role="button" data-testid="load-failed" onClick={open} sx={{ cursor: 'pointer', width: '100%' }}>
            <ListLoader idleText={s.idleLoadingText} controller={footer} />
          </Box>
        </Box>
      ) : opened !== null && opened.total > 0 ? (
        <History opened={opened} contact={user} onDeleted={onDeleted} />
      ) : (
        <Typography sx={{ m: 'auto', color: grey[600] }}>{opened === null ? '' : base.noData}</Typography>
      )}
      <Typography sx={{ textAlign: 'center', fontSize: 13, color: grey[600], py: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        {s.oldDataOnlyShow}
      </Typography>
    </Box>
  );
}
