import { Box, ButtonBase, InputAdornment, TextField, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useCallback, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { INITIAL_SEARCH, lastHitId, markedParts, searchReducer, SearchStatus } from '../../../shared/app/message_search.js';
import { Message } from '../../../shared/app/models/message.js';
import { User, UserType } from '../../../shared/app/models/user.js';
import { strings } from '../../../shared/base/base_string.js';
import { Debounce } from '../../../shared/base/debounce.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import type { SearchHit } from '../../../shared/bridge/search_service.js';
import { useCore } from '../../base/bridge_hooks.js';
import { HorizonLine } from '../../base/horizon_line.js';
import { useNavigator, type NavigatorState } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { TipUtil } from '../../base/tip_util.js';
import { ContentIcon } from '../widgets/content_icons.js';
import { UserAvatar } from '../widgets/user_avatar.js';
import { ChatPage } from './chat_page.js';

const SEARCH_DEBOUNCE_MS = 500;
const column = { width: '100%', maxWidth: 840, mx: 'auto', boxSizing: 'border-box' } as const;

const failed = (what: string) => (error: unknown) => console.error(what, error);

/** A tap: the hit's chat opened at the message (a legacy contact's read-only history); "Not found" for nobody. */
async function openHit(core: CoreApi, navigator: NavigatorState, hit: SearchHit): Promise<void> {
  (document.activeElement as HTMLElement | null)?.blur();
  const json = await core.chat.getUser(hit.uid);
  if (json === null) return void TipUtil.toast(strings.notFound);
  const user = User.fromJson(json);
  if (user.userType === UserType.legacy) return void (await RouteUtil.pushNamed('/old_chat', { arguments: user }));
  const id = typeof hit.message.id === 'string' ? hit.message.id : null;
  await RouteUtil.push(navigator, <ChatPage user={user} locateMessageId={id} />, { name: '/chat', arguments: user });
}

/** The text with each occurrence of the searched text in bold (ASCII letters in any case, as the search finds them). */
function Marked({ text, searched }: { text: string; searched: string }): ReactNode {
  const parts = markedParts(text, searched);
  return parts.map((part, i) =>
    part.marked ? (
      <Box component="b" key={i} sx={{ color: '#1976D2' }}>
        {part.text}
      </Box>
    ) : (
      part.text
    ),
  );
}

function HitRow({ hit, searched, onTap }: { hit: SearchHit; searched: string; onTap(hit: SearchHit): void }): ReactNode {
  const message = useMemo(() => Message.fromJson(hit.message), [hit]);
  const time = useMemo(() => message.setLocalTime(), [message]);
  return (
    <ButtonBase
      data-testid="search-hit"
      data-message-id={message.id}
      onClick={() => onTap(hit)}
      sx={{ width: '100%', justifyContent: 'flex-start', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, textAlign: 'left' }}
    >
      {hit.name !== null && <UserAvatar avatar={hit.avatar} size={40} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {hit.name !== null && (
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography noWrap sx={{ fontSize: 18, minWidth: 0 }}>
              {hit.name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: grey[500], flexShrink: 0 }}>{time}</Typography>
          </Box>
        )}
        <Typography noWrap sx={{ fontSize: 14, color: grey[700] }}>
          <Marked text={message.data} searched={searched} />
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** Finds stored messages by their text, newest first, 50 at a time as the list scrolls; a tap opens the chat at the hit. */
export function SearchPage(): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const [state, dispatch] = useReducer(searchReducer, INITIAL_SEARCH);
  const debounce = useMemo(() => new Debounce(SEARCH_DEBOUNCE_MS), []);
  const latest = useRef(state);
  latest.current = state;
  const counter = useRef(0);
  useEffect(() => () => debounce.dispose(), [debounce]);

  const typed = (text: string): void => {
    debounce.call(() => {
      const search = ++counter.current;
      dispatch({ kind: 'typed', text, search });
      if (text === '') return;
      core.search.query(text).then((page) => dispatch({ kind: 'answer', search, page }), failed('search failed'));
    });
  };

  const more = useCallback(() => {
    const now = latest.current;
    if (now.status !== SearchStatus.found || !now.more || now.loadingMore) return;
    dispatch({ kind: 'more' });
    const search = now.search;
    core.search.query(now.text, lastHitId(now)).then(
      (page) => dispatch({ kind: 'moreAnswer', search, page }),
      (error: unknown) => {
        failed('more hits not loaded')(error);
        dispatch({ kind: 'moreAnswer', search, page: null });
      },
    );
  }, [core]);

  const tap = useCallback((hit: SearchHit) => void openHit(core, navigator, hit).catch(failed('hit not opened')), [core, navigator]);

  return (
    <Box data-testid="search-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <SimpleTitle title={strings.search} />
      <Box sx={{ ...column, px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder={strings.search}
          onChange={(event) => typed(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'search messages', maxLength: 1000 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <ContentIcon name="search" sx={{ color: grey[600] }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px' } }}
        />
      </Box>
      {state.status === SearchStatus.nothing && (
        <Typography data-testid="no-data" sx={{ textAlign: 'center', mt: '32px', color: grey[600] }}>
          {strings.noData}
        </Typography>
      )}
      {state.hits.length > 0 && (
        <Virtuoso
          style={{ flex: 1, minHeight: 0 }}
          data={state.hits}
          computeItemKey={(_index, hit) => String(hit.message.id)}
          endReached={more}
          increaseViewportBy={{ top: 200, bottom: 400 }}
          itemContent={(index, hit) => (
            <Box sx={column}>
              {index > 0 && (
                <Box sx={{ pl: '68px' }}>
                  <HorizonLine />
                </Box>
              )}
              <HitRow hit={hit} searched={state.text} onTap={tap} />
            </Box>
          )}
        />
      )}
    </Box>
  );
}
