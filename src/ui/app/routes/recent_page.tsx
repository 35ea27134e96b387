// The chats tab: the conversations, the most recently active first.
import { Box, ButtonBase, Typography } from '@mui/material';
import { grey, red } from '@mui/material/colors';
import { useEffect, type ReactNode } from 'react';
import { Recent } from '../../../shared/app/models/recent.js';
import { User } from '../../../shared/app/models/user.js';
import { recentName, recentPreview, unreadBadge, type RecentRow } from '../../../shared/app/recent_row.js';
import { strings } from '../../../shared/base/base_string.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { RECENT_NOTIFIER_NAME } from '../../../shared/bridge/entry_service.js';
import { BaseDialog, DialogButtonType } from '../../base/base_dialog.js';
import { useCore, useSnapshot } from '../../base/bridge_hooks.js';
import { HorizonLine } from '../../base/horizon_line.js';
import { Init } from '../../base/init_ui.js';
import { useTexts } from '../../base/localizations.js';
import { RouteUtil } from '../../base/route_util.js';
import { ChatIcon } from '../widgets/chat_icons.js';
import { HomeIcon } from '../widgets/home_icons.js';
import { useLongPress } from '../widgets/long_press.js';
import { UserAvatar } from '../widgets/user_avatar.js';

/**
 * Takes the label first and returns the handler for catch, so a rejected call ends as a console
 * line instead of an unhandled rejection.
 */
const failed = (what: string) => (error: unknown) => console.error(what, error);

/** A tap: the chat, or the read-only history of a legacy contact; nothing for a uid no user matches. */
async function openRow(core: CoreApi, uid: string): Promise<void> {
  // The core picks the route as well as the user, so this page needs no knowledge of which
  // contacts are legacy ones.
  const target = await core.recent.open(uid);
  // The user crosses from the core as JSON and is rebuilt here; the route then receives a User
  // instance, which userArgument in the route table passes on as it is.
  if (target) await RouteUtil.pushNamed(target.route, { arguments: User.fromJson(target.user) });
}

/** A long press: after the confirm, the conversation goes with its messages, unread count and draft. */
function askDelete(core: CoreApi, uid: string): void {
  // Read at the moment of the press rather than kept from a render. With no context there is
  // nowhere to show the dialog, so nothing is asked and nothing is deleted.
  const context = Init.context;
  if (!context) return;
  // The deletion sits in the dialog's callback, so the long press alone removes nothing. The list
  // is not edited here either: the rows come from the core's snapshot. A failed deletion is
  // logged, with no message to the user.
  void BaseDialog.showBaseDialog(context, strings.deleteAlert, () => void core.recent.delete(uid).catch(failed('conversation not deleted')), {
    confirmText: strings.delete,
    buttonType: DialogButtonType.alert,
  });
}

/**
 * The minimum width equals the height, so a short count looks round and a longer text stretches it
 * into a pill. It may not shrink, so a long preview is cut off before the badge is squeezed.
 */
function Badge({ text }: { text: string }): ReactNode {
  return (
    <Box
      data-testid="unread-badge"
      sx={{ minWidth: 20, height: 20, px: '6px', borderRadius: '10px', bgcolor: red[600], color: '#FFFFFF', fontSize: 12, fontWeight: 700, display: 'grid', placeItems: 'center', flexShrink: 0 }}
    >
      {text}
    </Box>
  );
}

/**
 * A component of its own because it calls hooks: useLongPress has to run once per row, which the
 * page could not do inside its map over a list of changing length.
 */
function RecentItem({ row, core }: { row: RecentRow; core: CoreApi }): ReactNode {
  const { s } = useTexts();
  // The handlers are spread onto the button before its onClick, so the row's own tap handler is
  // the one that holds if both define it. The uid is taken from the row of the current render.
  const press = useLongPress({ onLongPress: () => askDelete(core, row.uid) });
  // The kind decides both the wording and the style: a draft "hi" shows as the localized draft
  // label in square brackets followed by "hi", in red italics, while other kinds show their text
  // unchanged in grey.
  const preview = recentPreview(row);
  // Null means no badge at all; the text is drawn exactly as the helper returns it.
  const badge = unreadBadge(row);
  // A Recent built just to format the time. When the row's sendTime is missing or 0, the key is
  // left out altogether, so the model sees no time rather than an undefined or zero one.
  const time = new Recent({ uid: row.uid, ...(row.sendTime ? { sendTime: row.sendTime } : {}) }).toLocalTime();
  return (
    <ButtonBase
      {...press}
      onClick={() => void openRow(core, row.uid).catch(failed('conversation not opened'))}
      data-uid={row.uid}
      sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: '12px', px: '12px', py: '10px', textAlign: 'left', bgcolor: '#FFFFFF' }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <UserAvatar avatar={row.avatar} />
        {row.online && (
          <Box
            data-testid="online-dot"
            sx={{ position: 'absolute', right: -3, bottom: -3, width: 14, height: 14, borderRadius: '50%', bgcolor: '#4CAF50', border: '2px solid #FFFFFF' }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, fontSize: 16, fontWeight: 500 }}>
            {recentName(row)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: grey[500], flexShrink: 0 }}>{time}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            noWrap
            data-testid="preview"
            sx={{ flex: 1, fontSize: 14, ...(preview.kind === 'draft' ? { color: red[600], fontStyle: 'italic' } : { color: grey[600] }) }}
          >
            {preview.kind === 'draft' ? `[${s.draft}]${preview.text}` : preview.text}
          </Typography>
          {badge !== null && <Badge text={badge} />}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** The conversation list: the home shell's first tab. */
export function RecentPage(): ReactNode {
  const core = useCore();
  const { s, base } = useTexts();
  // The page's single source of rows. A new snapshot under this name draws the list again, so the
  // handlers above need not report back to the page.
  const data = useSnapshot(RECENT_NOTIFIER_NAME);
  // Asks the core to load the list when the page mounts, and again if the core object changes. The
  // result is not used here; rows are read from the snapshot, so a failed refresh leaves those
  // already shown in place.
  useEffect(() => void core.recent.refresh().catch(failed('conversation list not loaded')), [core]);
  // Before the first snapshot this is an empty list, so the page looks as it does with no
  // conversations: the "no data" picture and no search button. The order is taken as it comes;
  // nothing is sorted here.
  const rows = data?.recents ?? [];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#FFFFFF' }} data-testid="recent-page">
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, flexShrink: 0 }}>
          {s.message}
        </Typography>
        {rows.length > 0 && (
          <ButtonBase
            onClick={() => void RouteUtil.pushNamed('/search')}
            sx={{ flex: 1, justifyContent: 'flex-start', gap: 1, px: 1.5, py: 1, borderRadius: '18px', bgcolor: '#F0F0F0', color: grey[600] }}
          >
            <ChatIcon name="search" sx={{ fontSize: 20 }} />
            <Typography sx={{ fontSize: 14 }}>{base.search}</Typography>
          </ButtonBase>
        )}
      </Box>
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
          <Box sx={{ width: 100, height: 100, borderRadius: '50%', bgcolor: 'rgba(33,150,243,0.12)', display: 'grid', placeItems: 'center' }}>
            <HomeIcon name="chatBubbleOutline" sx={{ fontSize: 60, color: 'primary.main' }} />
          </Box>
          <Typography sx={{ color: grey[600] }}>{base.noData}</Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}>
          {rows.map((row, i) => (
            <Box component="li" key={row.id}>
              {i > 0 && (
                <Box sx={{ pl: '65px' }}>
                  <HorizonLine margin={0} />
                </Box>
              )}
              <RecentItem row={row} core={core} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
