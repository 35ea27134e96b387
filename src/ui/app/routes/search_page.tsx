// The message search: hits by text, each opening its chat at the message.
import { Box, InputAdornment, TextField, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { INITIAL_SEARCH, lastHitId, markedParts, searchReducer, SearchStatus } from '../../../shared/app/message_search.js';
import { Message } from '../../../shared/app/models/message.js';
import { User, UserType } from '../../../shared/app/models/user.js';
import type { BaseString } from '../../../shared/base/base_string_interface.js';
import { Debounce } from '../../../shared/base/debounce.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import type { SearchHit } from '../../../shared/bridge/search_service.js';
import { useCore } from '../../base/bridge_hooks.js';
import { HorizonLine } from '../../base/horizon_line.js';
import { useTexts } from '../../base/localizations.js';
import { useNavigator, type NavigatorState } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { ContentIcon } from '../widgets/content_icons.js';
import { UserAvatar } from '../widgets/user_avatar.js';
import { ChatPage } from './chat_page.js';

const SEARCH_DEBOUNCE_MS = 500;

const failed = (what: string) => (error: unknown) => console.error(what, error);

/** A tap: the hit's chat opened at the message (a legacy contact's read-only history); "Not found" for nobody. */
async function openHit(core: CoreApi, navigator: NavigatorState, hit: SearchHit, base: BaseString): Promise<void> {
  (document.activeElement as HTMLElement | null)?.blur();
  const json = await core.chat.getUser(hit.uid);
  if (json === null) return void TipUtil.toast(base.notFound);
  const user = User.fromJson(json);
  if (user.userType === UserType.legacy) return void (await RouteUtil.pushNamed('/old_chat', { arguments: user }));
  const id = typeof hit.message.id === 'string' ? hit.message.id : null;
  await RouteUtil.push(navigator, <ChatPage user={user} locateMessageId={id} />, { name: '/chat', arguments: user });
}

/** The text with each occurrence of the searched text in bold (ASCII letters in any case, as the search finds them). */
function Marked({ text, searched }: { text: string; searched: string }): ReactNode {
  return markedParts(text, searched).map((part, i) =>
    part.marked ? (
      <b key={i} style={{ color: '#1976D2' }}>
        {part.text}
      </b>
    ) : (
      part.text
    ),
  );
}

// Plain elements with fixed styles: a page of hits draws at once.
const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const ROW_STYLE = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '10px 16px',
  border: 0,
  background: 'none',
  textAlign: 'left',
  cursor: 'pointer',
  font: 'inherit',
  color: 'inherit',
} as const;
const TEXTS_STYLE = { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 } as const;
const HEAD_STYLE = { display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 } as const;
const NAME_STYLE = { ...ONE_LINE, fontSize: 18, minWidth: 0 } as const;
const TIME_STYLE = { fontSize: 12, color: grey[500], flexShrink: 0 } as const;
const DATA_STYLE = { ...ONE_LINE, fontSize: 14, color: grey[700] } as const;

const HitRow = memo(function HitRow({ hit, searched, onTap }: { hit: SearchHit; searched: string; onTap(hit: SearchHit): void }): ReactNode {
  const message = useMemo(() => Message.fromJson(hit.message), [hit]);
  const time = useMemo(() => message.setLocalTime(), [message]);
  return (
    <button type="button" data-testid="search-hit" data-message-id={message.id} onClick={() => onTap(hit)} style={ROW_STYLE}>
      {hit.name !== null && <UserAvatar avatar={hit.avatar} size={40} />}
      <span style={TEXTS_STYLE}>
        {hit.name !== null && (
          <span style={HEAD_STYLE}>
            <span style={NAME_STYLE}>{hit.name}</span>
            <span style={TIME_STYLE}>{time}</span>
          </span>
        )}
        <span style={DATA_STYLE}>
          <Marked text={message.data} searched={searched} />
        </span>
      </span>
    </button>
  );
});

/** The search field, drawn again only when its handler changes. */
const SearchField = memo(function SearchField({ onText }: { onText(text: string): void }): ReactNode {
  const { base, ui } = useTexts();
  return (
    <TextField
      autoFocus
      fullWidth
      size="small"
      placeholder={base.search}
      onChange={(event) => onText(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': ui.searchMessages, maxLength: 1000 },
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
  );
});

/**
 * Finds stored messages by their text, newest first, 50 at a time as the list scrolls to its end; a
 * tap opens the chat at the hit. The hits are plain rows, so that a page of them draws at once.
 */
export function SearchPage(): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const { base } = useTexts();
  const [state, dispatch] = useReducer(searchReducer, INITIAL_SEARCH);
  const debounce = useMemo(() => new Debounce(SEARCH_DEBOUNCE_MS), []);
  const latest = useRef(state);
  latest.current = state;
  const counter = useRef(0);
  useEffect(() => () => debounce.dispose(), [debounce]);

  const typed = useCallback((text: string): void => {
    debounce.call(() => {
      const search = ++counter.current;
      dispatch({ kind: 'typed', text, search });
      if (text === '') return;
      core.search.query(text).then((page) => dispatch({ kind: 'answer', search, page }), failed('search failed'));
    });
  }, [core, debounce]);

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

  // The next page once the end of the hits scrolls into view.
  const scroller = useRef<HTMLDivElement | null>(null);
  const end = useRef<HTMLDivElement | null>(null);
  const shown = state.hits.length > 0;
  useEffect(() => {
    if (!shown || !end.current) return;
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && more(), { root: scroller.current, rootMargin: '400px' });
    observer.observe(end.current);
    return () => observer.disconnect();
  }, [shown, more, state.hits.length]);

  const tap = useCallback((hit: SearchHit) => void openHit(core, navigator, hit, base).catch(failed('hit not opened')), [core, navigator, base]);

  return (
    <Box data-testid="search-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <SimpleTitle title={base.search} />
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <SearchField onText={typed} />
      </Box>
      {state.status === SearchStatus.nothing && (
        <Typography data-testid="no-data" sx={{ textAlign: 'center', mt: '32px', color: grey[600] }}>
          {base.noData}
        </Typography>
      )}
      {state.hits.length > 0 && (
        <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {state.hits.map((hit, index) => (
            <div key={String(hit.message.id)}>
              {index > 0 && (
                <div style={{ paddingLeft: 68 }}>
                  <HorizonLine />
                </div>
              )}
              <HitRow hit={hit} searched={state.text} onTap={tap} />
            </div>
          ))}
          <div ref={end} data-testid="hits-end" style={{ height: 1 }} />
        </Box>
      )}
    </Box>
  );
}
