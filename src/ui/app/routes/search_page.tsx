// The message search: hits by text, each opening its chat at the message.
import { InputAdornment, TextField, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { INITIAL_SEARCH, lastHitId, searchReducer, SearchStatus } from '../../../shared/app/message_search.js';
import { User, UserType } from '../../../shared/app/models/user.js';
import type { BaseString } from '../../../shared/base/base_string_interface.js';
import { Debounce } from '../../../shared/base/debounce.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import type { SearchHit } from '../../../shared/bridge/search_service.js';
import { flushSync } from 'react-dom';
import { useCore } from '../../base/bridge_hooks.js';
import { BaseConstants } from '../../base/base_constants_ui.js';
import { useTexts } from '../../base/localizations.js';
import { useNavigator, type NavigatorState } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { ContentIcon } from '../widgets/content_icons.js';
import { ChatPage } from './chat_page.js';
import { HitList } from './search_hits.js';
import './search_page.css';

const SEARCH_DEBOUNCE_MS = 500;

const failed = (what: string) => (error: unknown) => console.error(what, error);

/** A tap: the hit's chat opened at the message (a legacy contact's read-only history); "Not found" for nobody. */
async function openHit(core: CoreApi, navigator: NavigatorState, hit: SearchHit, base: BaseString): Promise<void> {
  (document.activeElement as HTMLElement | null)?.blur();
  const json = await core.chat.getUser(hit.uid);
  if (json === null) return void TipUtil.toast(base.notFound);
  const user = User.fromJson(json);
  if (user.userType === UserType.legacy) return void (await RouteUtil.pushNamed('/old_chat', { arguments: user }));
  await RouteUtil.push(navigator, <ChatPage user={user} locateMessageId={hit.id} />, { name: '/chat', arguments: user });
}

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
 * tap opens the chat at the hit. The hits are plain rows styled by classes, drawn without a component each.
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
      // Drawn in the task that brings the answer rather than in one scheduled after it.
      core.search.query(text).then((page) => flushSync(() => dispatch({ kind: 'answer', search, page })), failed('search failed'));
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

  // The title and the field stay the same elements while answers come, so they are not drawn again.
  const top = useMemo(
    () => (
      <>
        <SimpleTitle title={base.search} />
        <div className="search-field">
          <SearchField onText={typed} />
        </div>
      </>
    ),
    [base.search, typed],
  );

  return (
    <div data-testid="search-page" className="search-page">
      {top}
      {state.status === SearchStatus.nothing && (
        <Typography data-testid="no-data" sx={{ textAlign: 'center', mt: '32px', color: grey[600] }}>
          {base.noData}
        </Typography>
      )}
      {state.hits.length > 0 && (
        <div ref={scroller} className="search-hits" style={{ '--hair': `${1 / BaseConstants.pixelRatio}px` } as CSSProperties}>
          <HitList hits={state.hits} searched={state.text} onTap={tap} />
          <div ref={end} data-testid="hits-end" style={{ height: 1 }} />
        </div>
      )}
    </div>
  );
}
