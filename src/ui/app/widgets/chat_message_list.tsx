// The chat's message list: newest at the bottom, older pages loaded at the top.
import { Box } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { loadAction, type FooterStatus, type PagingState } from '../../../shared/app/chat_paging.js';
import { Throttle } from '../../../shared/base/throttle.js';
import { EVENT_SCROLL_BOTTOM } from '../../../shared/bridge/chat_screen.js';
import { ListLoader } from '../../base/list_loader.js';
import { LoadController } from '../../base/load_controller.js';
import { useTexts } from '../../base/localizations.js';
import { useBusEvent } from '../../base/ui_bus.js';
import { ChatItemView } from './chat_item_view.js';
import type { ChatRowData } from './chat_model.js';

/** Within this many pixels of the top, where the oldest messages are, a scroll loads the next older page. */
const LOAD_THRESHOLD = 25;
const LOAD_THROTTLE_MS = 200;
const LOCATE_JUMP_MS = 100;
/** Item indexes count down from here as older pages come in, so the view stays where it was. */
const FIRST_INDEX = 1_000_000_000;
/** Within this many pixels of the bottom the list counts as at the bottom, and stays there as bubbles grow. */
const BOTTOM_SLACK = 8;
/** A scroll this soon after the user's wheel, touch, scroll key or press on the scroll bar is the user's. */
const STEERING_MS = 1000;
const SCROLL_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
/** Room under the newest bubble, above the input bar. */
const BOTTOM_MARGIN = 8;

export interface ChatMessageListProps {
  rows: readonly ChatRowData[];
  paging: PagingState;
  /** Opened at a search hit: once loaded, the list shows its top. */
  locate: boolean;
  onLoadMore(): void;
  onResend(id: string): void;
}

const ChatRow = memo(function ChatRow({ row, onResend }: { row: ChatRowData; onResend(id: string): void }): ReactNode {
  return <ChatItemView message={row.message} facts={row.facts} onResend={() => onResend(row.id)} />;
});

interface ListContext {
  controller: LoadController;
  onLoadMore(): void;
}

/** The load-more footer above the oldest message; one component for the list's life, fed through its context. */
function LoadMoreHeader({ context }: { context?: ListContext }): ReactNode {
  const { s } = useTexts();
  if (!context) return null;
  return (
    <Box onClick={context.onLoadMore} sx={{ cursor: 'pointer' }} data-testid="load-more">
      <ListLoader idleText={s.idleLoadingText} controller={context.controller} />
    </Box>
  );
}

function BottomMargin(): ReactNode {
  return <Box sx={{ height: BOTTOM_MARGIN }} />;
}

const COMPONENTS = { Header: LoadMoreHeader, Footer: BottomMargin };

function useFooter(status: FooterStatus): LoadController {
  const controller = useMemo(() => new LoadController(), []);
  useEffect(() => {
    if (status === 'loading') controller.requestLoading();
    else if (status === 'failed') controller.loadFailed();
    else if (status === 'noMore') controller.loadNoData();
    else controller.loadComplete();
  }, [controller, status]);
  return controller;
}

/** The messages, oldest at the top under the load-more footer, newest at the bottom; only the visible bubbles are built. */
export function ChatMessageList({ rows, paging, locate, onLoadMore, onResend }: ChatMessageListProps): ReactNode {
  const list = useRef<VirtuosoHandle>(null);
  const controller = useFooter(paging.footer);
  const context = useMemo<ListContext>(() => ({ controller, onLoadMore }), [controller, onLoadMore]);
  const throttle = useMemo(() => new Throttle(LOAD_THROTTLE_MS), []);
  useEffect(() => () => throttle.dispose(), [throttle]);
  const latest = useRef({ paging, onLoadMore });
  latest.current = { paging, onLoadMore };

  // The first row ever shown keeps its index; rows before it count down from there.
  const anchor = useRef<string | null>(null);
  if (anchor.current === null || !rows.some((row) => row.id === anchor.current)) anchor.current = rows[0]?.id ?? null;
  const firstItemIndex = FIRST_INDEX - Math.max(0, rows.findIndex((row) => row.id === anchor.current));

  // Only a scroll of the user's own (wheel, touch, scroll keys, the scroll bar) or of this list's code
  // moves the list off its bottom: while it is there, a bubble that grows (a picture that arrived, a
  // file's Open) or a window that resizes keeps the newest message in view. The list's own
  // corrections of its scroll position as bubbles change size do not count.
  // A chat opened at a search hit starts at the hit, not at its bottom.
  const atBottom = useRef(!locate);
  const steeredAt = useRef(-Infinity);
  const scroller = useRef<HTMLElement | null>(null);

  useBusEvent(EVENT_SCROLL_BOTTOM, () => {
    atBottom.current = true;
    list.current?.scrollToIndex({ index: 'LAST' });
  });

  // Once the first page is drawn: a search hit at the top, else the newest message at the bottom.
  const jumped = useRef(false);
  useEffect(() => {
    if (jumped.current || paging.firstPage !== 'done' || rows.length === 0) return;
    jumped.current = true;
    if (locate) atBottom.current = false;
    const timer = setTimeout(
      () => list.current?.scrollToIndex(locate ? { index: 0, align: 'start' } : { index: 'LAST', align: 'end' }),
      locate ? LOCATE_JUMP_MS : 0,
    );
    return () => clearTimeout(timer);
  }, [locate, paging.firstPage, rows.length]);

  const keepBottom = useCallback(() => {
    const toBottom = (): void => {
      const el = scroller.current;
      if (el && atBottom.current) el.scrollTop = el.scrollHeight;
    };
    toBottom();
    // Again once the list has corrected its own position for the new sizes.
    requestAnimationFrame(toBottom);
  }, []);
  const onScroll = (el: HTMLElement): void => {
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK) atBottom.current = true;
    else if (performance.now() - steeredAt.current < STEERING_MS) atBottom.current = false;
    const { paging: now, onLoadMore: load } = latest.current;
    if (el.scrollTop <= LOAD_THRESHOLD && loadAction(now) === 'olderPage') throttle.call(load);
  };
  const listeners = useMemo(() => {
    const steer = (): void => void (steeredAt.current = performance.now());
    return [
      ['scroll', (event: Event) => onScroll(event.currentTarget as HTMLElement)],
      ['wheel', steer],
      ['touchmove', steer],
      // A press on the scroll bar, not on a bubble's button.
      ['pointerdown', (event: Event) => event.target === event.currentTarget && steer()],
      ['keydown', (event: Event) => SCROLL_KEYS.has((event as KeyboardEvent).key) && steer()],
    ] as const;
  }, []);
  const resized = useMemo(() => (typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(keepBottom)), [keepBottom]);
  useEffect(() => () => resized?.disconnect(), [resized]);
  const setScroller = (el: HTMLElement | Window | null): void => {
    const old = scroller.current;
    if (old) {
      for (const [name, listener] of listeners) old.removeEventListener(name, listener);
      resized?.disconnect();
    }
    scroller.current = el instanceof HTMLElement ? el : null;
    const next = scroller.current;
    if (next) {
      for (const [name, listener] of listeners) next.addEventListener(name, listener, { passive: true });
      // The window's size and the list's height.
      resized?.observe(next);
      if (next.firstElementChild) resized?.observe(next.firstElementChild);
    }
  };

  return (
    <Virtuoso<ChatRowData, ListContext>
      ref={list}
      scrollerRef={setScroller}
      style={{ flex: 1, minHeight: 0 }}
      data={rows as ChatRowData[]}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={locate ? 0 : Math.max(0, rows.length - 1)}
      computeItemKey={(_index, row) => row.id}
      followOutput={(bottom) => (bottom ? 'auto' : false)}
      totalListHeightChanged={keepBottom}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      components={COMPONENTS}
      context={context}
      itemContent={(_index, row) => <ChatRow row={row} onResend={onResend} />}
    />
  );
}
