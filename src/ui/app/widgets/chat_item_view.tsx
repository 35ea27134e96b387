// One message's bubble: its kind's view, its state and its menu.
import { Box, Button, Link, Typography } from '@mui/material';
import { grey, red } from '@mui/material/colors';
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  bubbleState,
  voiceItemState,
  downloadAction,
  isPlaying,
  localPath,
  type BubbleFacts,
  type BubbleItem,
  type BubbleMain,
} from '../../../shared/app/bubble_state.js';
import { messageFileUrl } from '../../../shared/app/message_file.js';
import type { Message } from '../../../shared/app/models/message.js';
import type { User } from '../../../shared/app/models/user.js';
import { BaseDialog, DialogButtonType } from '../../base/base_dialog.js';
import { Init } from '../../base/init_ui.js';
import { useTexts } from '../../base/localizations.js';
import { ProgressWidget, type ProgressWidgetState } from '../../base/progress_widget.js';
import { RouteUtil } from '../../base/route_util.js';
import { useScreen } from '../../base/screen.js';
import { ThumbImage } from '../../base/thumb_image.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { PlayingPathContext, useChatItemServices, type ChatItemServices } from './chat_item_services.js';
import { offerDownload } from './file_offer.js';
import { useLongPress } from './long_press.js';
import { ReceiversDialog, receiversText } from './receivers_dialog.js';
import { SelectAllText } from './select_all_text.js';
import { UserAvatar } from './user_avatar.js';

/**
 * Background of the own side's text bubbles and clips; the other side's are white.
 */
const OWN_GREEN = '#91ED61';
const BLUE_ACCENT = '#448AFF';
/**
 * Size of the empty box that stands where the avatar would be when there is no user to show, so
 * the bubble beside it keeps its distance from the edge.
 */
const AVATAR_SIZE = 40;
/**
 * Upper limit of a text bubble in pixels. The narrower of this and the column less 50 px wins: a
 * 400 px column gives 350, an 800 px column gives 560 instead of 750.
 */
const BUBBLE_MAX_WIDTH = 560;

/** What the chat screen reaches through a bubble's ref. */
export interface ChatItemHandle {
  /** Shows a receive's progress (0 to 1) in the bubble's indicator; false when it had none and was rebuilt. */
  updateProgress(x: number): boolean;
}

/**
 * Both exported views are memoised on these props, so a message or facts object changed in place
 * does not redraw the bubble; a change has to arrive as a new object.
 */
export interface ChatItemViewProps {
  message: Message;
  /** What the core knows of the message: its local file, its receive, its receivers. */
  facts: BubbleFacts;
  /** Retry of a failed own message. */
  onResend(): void;
  /**
   * Taken as an ordinary prop and filled by useImperativeHandle below, so the holder gets the
   * small progress handle and not a DOM node.
   */
  ref?: Ref<ChatItemHandle>;
  /** A walkie-talkie clip of the clip list rather than a chat message. */
  clip?: boolean;
}

/**
 * Shared by the small buttons of the action row; minWidth 0 lifts the library's own minimum, so a
 * short label takes only the room it needs.
 */
const compact = { minWidth: 0, px: 1, py: 0.25 } as const;

/** A room member's user, looked up again at every layout until found. */
function useSender(services: ChatItemServices, uid: string, wanted: boolean): User | null {
  const [sender, setSender] = useState<User | null>(null);
  // A ref and not state: setting it must not cause a render, and it must be readable at once by
  // the next run of the effect.
  const asking = useRef(false);
  // No dependency list on purpose: the effect runs after each render, and the guard makes it
  // cheap. An answer of null or a failure leaves the sender null and clears the flag, so the next
  // render asks again; nothing here schedules a retry by itself.
  useEffect(() => {
    if (!wanted || sender || asking.current) return;
    asking.current = true;
    services
      .getUser(uid)
      .then((found) => found && setSender(found))
      .catch((error: unknown) => console.error('sender look-up failed', error))
      .finally(() => (asking.current = false));
  });
  return sender;
}

/** The picture of an image message, loaded by message id; a tap opens it in the gallery, a long press offers to delete. */
export function MessageImage({ message }: { message: Message }): ReactNode {
  const services = useChatItemServices();
  const { base } = useTexts();
  // Made absolute against the page's own address before it is handed to the image component.
  const src = new URL(messageFileUrl(message.id), window.location.href).href;
  // Side of the square the picture has to fit in: a screen 360 wide gives (360 - 60) / 2 = 150.
  const box = (useScreen().width - 60) / 2;
  const press = useLongPress({
    onLongPress: () => {
      const context = Init.context;
      if (!context) return;
      void BaseDialog.showBaseDialog(context, base.deleteAlert, () => services.remove(message), {
        buttonType: DialogButtonType.alert,
      });
    },
  });
  // The gallery gets a list with just this one picture. Without a UI context the tap does nothing,
  // as the long press does.
  const openGallery = (): void => {
    const context = Init.context;
    if (context) RouteUtil.gotoGallery(context, [{ messageId: message.id }]);
  };
  return (
    <Box {...press} onClick={openGallery} data-image={message.id} sx={{ cursor: 'pointer', lineHeight: 0 }}>
      <ThumbImage path={src} maxWidth={box} maxHeight={box} />
    </Box>
  );
}

/**
 * The nearly square corner is the upper one on the avatar's side: top right for an own message,
 * top left for another's. The 50 px margin on the far side shows whose it is even when the text is
 * long.
 */
function TextBubble({ text, isMe, onDelete }: { text: string; isMe: boolean; onDelete(): void }): ReactNode {
  return (
    <Box
      sx={{
        p: '10px',
        borderRadius: isMe ? '8px 3px 8px 8px' : '3px 8px 8px 8px',
        bgcolor: isMe ? OWN_GREEN : '#FFFFFF',
        ml: isMe ? '50px' : 0,
        mr: isMe ? 0 : '50px',
        // A wide window keeps lines short enough to read.
        maxWidth: `min(calc(100% - 50px), ${BUBBLE_MAX_WIDTH}px)`,
      }}
    >
      <SelectAllText text={text} onDelete={onDelete} />
    </Box>
  );
}

/** A clip's text: plain, in a box with all four corners rounded alike. */
function ClipText({ text, isMe }: { text: string; isMe: boolean }): ReactNode {
  // pre-wrap keeps the line breaks of the text, and breaking anywhere stops a long unbroken word
  // from widening the bubble.
  return (
    <Box sx={{ p: '10px', borderRadius: '5px', bgcolor: isMe ? OWN_GREEN : '#FFFFFF', ml: isMe ? '50px' : 0, mr: isMe ? 0 : '50px', maxWidth: `min(calc(100% - 50px), ${BUBBLE_MAX_WIDTH}px)` }}>
      <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

interface TaskIndicatorProps {
  item: Extract<BubbleItem, { kind: 'progress' }>;
  message: Message;
  attach(state: ProgressWidgetState | null): void;
}

/** The running receive: its percentage, with Pause/Resume and Cancel unless it is a voice note. */
function TaskIndicator({ item, message, attach }: TaskIndicatorProps): ReactNode {
  const services = useChatItemServices();
  // The indicator's handle is kept twice: here for the effect below, and through attach in the
  // bubble, whose updateProgress drives it from outside.
  const own = useRef<ProgressWidgetState | null>(null);
  // Must keep its identity between renders: React calls a changed ref callback with null and then
  // with the widget again, which would detach the indicator from the bubble each time.
  const ref = useCallback(
    (state: ProgressWidgetState | null) => {
      own.current = state;
      attach(state);
    },
    [attach],
  );
  // Progress is pushed into the widget and not passed as a prop. Refs are set before effects run,
  // so a newly mounted indicator gets its starting value here, and later ones follow when the
  // item's progress changes.
  useEffect(() => own.current?.setProgress(item.progress), [item.progress]);
  // Resume goes through download, which continues a receive as well as starting one. Without
  // controls no handlers are passed at all.
  const controls = item.controls
    ? { onPause: () => services.pause(message), onResume: () => services.download(message), onCancel: () => services.cancel(message) }
    : {};
  return (
    <Box sx={{ fontSize: 13, color: grey[700] }}>
      <ProgressWidget ref={ref} paused={item.paused} {...controls} />
    </Box>
  );
}

/** Play and Delete of a voice note: the only parts that follow the player. */
function VoiceButton({ kind, message }: { kind: 'play' | 'deleteFile'; message: Message }): ReactNode {
  const services = useChatItemServices();
  const { s, base } = useTexts();
  // Reading the player's path here, and not in the bubble, means that a change of the playing file
  // redraws these buttons past the bubble's memo and leaves the rest alone.
  const playing = isPlaying(localPath(message, services.ownUid), useContext(PlayingPathContext));
  if (kind === 'play') {
    return (
      <Button size="small" sx={compact} disabled={playing} onClick={() => services.play(message)}>
        {playing ? s.playing : s.play}
      </Button>
    );
  }
  // Disabled during playback, since removing the message takes the recording with it.
  return (
    <Button size="small" sx={compact} disabled={playing} onClick={() => services.remove(message)}>
      {base.delete}
    </Button>
  );
}

interface ActionProps {
  item: BubbleItem;
  message: Message;
  receivers: readonly string[] | null;
  onResend(): void;
  attach(state: ProgressWidgetState | null): void;
}

function ActionItem({ item, message, receivers, onResend, attach }: ActionProps): ReactNode {
  const services = useChatItemServices();
  const { s, base } = useTexts();
  // Belongs to this one item of the row. The dialog is mounted only while this is true, so each
  // opening starts it afresh.
  const [receiversOpen, setReceiversOpen] = useState(false);
  switch (item.kind) {
    case 'failed':
      return (
        <Typography component="span" sx={{ fontSize: 12, color: red[600] }}>
          {`${base.fail} `}
          <Link component="button" underline="none" onClick={onResend} sx={{ fontSize: 12, color: BLUE_ACCENT, cursor: 'pointer' }}>
            {base.retry}
          </Link>
        </Typography>
      );
    case 'sending':
      return <Typography sx={{ fontSize: 11, color: grey[500] }}>{s.sending}</Typography>;
    case 'rejected':
      return <Typography sx={{ fontSize: 11, color: red[500] }}>{s.rejected}</Typography>;
    case 'receivers':
      return (
        <>
          <Button variant="text" onClick={() => setReceiversOpen(true)}>
            {receiversText(item.count)}
          </Button>
          {receiversOpen && <ReceiversDialog receivers={receivers ?? []} onClose={() => setReceiversOpen(false)} />}
        </>
      );
    // Both offer the file in the same way; only the label differs.
    case 'install':
    case 'open':
      return (
        <Button size="small" sx={compact} onClick={() => offerDownload(message.id, message.data)}>
          {item.kind === 'install' ? base.install : base.open}
        </Button>
      );
    case 'download':
      return (
        <Button
          size="small"
          sx={compact}
          onClick={() => {
            // Decided at the moment of the click from the open conversation's user type, or null
            // without one. A result other than 'error' or 'start' does nothing.
            const action = downloadAction(services.chatUser?.userType ?? null);
            if (action === 'error') void TipUtil.toast(base.error);
            else if (action === 'start') services.download(message);
          }}
        >
          {base.download}
        </Button>
      );
    case 'fileNotExist':
      return <Typography sx={{ fontSize: 12, color: grey[600], px: 1 }}>{base.fileNotExist}</Typography>;
    case 'progress':
      // A new indicator when the core reports the task paused or running again, so its button matches.
      return <TaskIndicator key={item.paused ? 'paused' : 'running'} item={item} message={message} attach={attach} />;
    case 'play':
    case 'deleteFile':
      return <VoiceButton kind={item.kind} message={message} />;
  }
}

/**
 * Draws what the state functions decide: they name the side, the avatar, the main part and the
 * row's items, and this component only maps them to views. Hooks run for each kind of message, so
 * their order never depends on the state.
 */
function ChatItemViewImpl({ message, facts, onResend, ref, clip = false }: ChatItemViewProps): ReactNode {
  const services = useChatItemServices();
  // A clip's state is worked out without the chat user's type; a chat message needs it.
  const state = clip
    ? voiceItemState(message, facts, services.ownUid)
    : bubbleState(message, facts, { ownUid: services.ownUid, chatUserType: services.chatUser?.userType ?? null });
  // The look-up is switched on only when the state asks for a sender's avatar; the same user also
  // supplies the name above the bubble.
  const sender = useSender(services, message.from, state.avatar === 'sender');
  // The count itself is never read; raising it only forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const indicator = useRef<ProgressWidgetState | null>(null);
  // Stays true once an indicator has been mounted, even after it is gone, so the log below can
  // tell "never had one" from "had one and lost it".
  const placed = useRef(false);
  // Empty dependencies keep it stable, which the indicator's own ref callback relies on. It
  // receives null when the indicator unmounts, so the ref never points to a removed widget.
  const attach = useCallback((widget: ProgressWidgetState | null) => {
    indicator.current = widget;
    if (widget) placed.current = true;
  }, []);
  // Built once and still current, because it reads refs and not values captured from a render.
  useImperativeHandle(
    ref,
    () => ({
      // With an indicator mounted, a value such as 0.42 goes straight to it and the bubble is not
      // rendered again. Without one the value is dropped, the bubble is rebuilt from its present
      // props, and false tells the caller so.
      updateProgress(x: number): boolean {
        if (indicator.current) {
          indicator.current.setProgress(x);
          return true;
        }
        console.log(placed.current ? 'progressKey?.currentState == null' : 'progressKey == null');
        rebuild();
        return false;
      },
    }),
    [],
  );

  const remove = (): void => services.remove(message);
  const side = state.isMe ? 'flex-end' : 'flex-start';
  const main: BubbleMain = state.main;
  // The last branch covers a sender not yet found as well as a state that names no avatar: an
  // empty box holds the place, and the bubble does not shift when the picture arrives.
  const avatar =
    state.avatar === 'me' ? (
      <UserAvatar avatar={services.me?.avatar} />
    ) : state.avatar === 'chatUser' ? (
      <UserAvatar avatar={services.chatUser?.avatar} />
    ) : sender ? (
      <UserAvatar avatar={sender.avatar} />
    ) : (
      <Box sx={{ width: AVATAR_SIZE, height: AVATAR_SIZE, flexShrink: 0 }} />
    );

  return (
    // Shut off from any selection around the list: only the text view inside selects.
    <Box
      data-message-id={message.id}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      {message.showTime && (
        <Box sx={{ textAlign: 'center', mb: '10px' }}>
          <Typography component="span" sx={{ fontSize: 12, color: grey[700], bgcolor: 'rgba(0,0,0,0.06)', borderRadius: '10px', px: 1, py: '2px' }}>
            {message.localTime}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: '10px', px: '10px' }}>
        {!state.isMe && avatar}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: side }}>
          {state.showSenderName && (
            <Typography sx={{ fontSize: 12, color: grey[600], ml: '8px' }}>{sender?.getNick() ?? ''}</Typography>
          )}
          <Box sx={{ [state.isMe ? 'mr' : 'ml']: '10px', display: 'flex', flexDirection: 'column', alignItems: side, maxWidth: '100%' }}>
            {main.kind === 'image' ? (
              <MessageImage message={message} />
            ) : clip ? (
              <ClipText text={main.text} isMe={state.isMe} />
            ) : (
              <TextBubble text={main.text} isMe={state.isMe} onDelete={remove} />
            )}
            {state.items.length > 0 && (
              <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
                {state.items.map((item) => (
                  <ActionItem key={item.kind} item={item} message={message} receivers={facts.receivers} onResend={onResend} attach={attach} />
                ))}
              </Box>
            )}
          </Box>
        </Box>
        {state.isMe && avatar}
      </Box>
    </Box>
  );
}

/** One message of the chat: time header, avatars, the text or picture, and its status and transfer row. */
export const ChatItemView = memo(ChatItemViewImpl);

/** One clip of the walkie-talkie list: the chat bubble with the clip's rows and its plain text. */
export const VoiceItemView = memo(function VoiceItemView(props: Omit<ChatItemViewProps, 'clip'>): ReactNode {
  // Calls the inner component directly, so there is one memo layer and not two. clip comes after
  // the spread and therefore wins over anything in the props.
  return <ChatItemViewImpl {...props} clip />;
});
