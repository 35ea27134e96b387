// The internal file picker: the storage roots and their folders, page by page, with the picked
// files.
import { Box, Button, ButtonBase, Chip, IconButton, InputBase, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { forwardRef, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import {
  FILE_SORTS,
  INITIAL_QUERY,
  pathLine,
  sortTapped,
  type FileFilter,
  type FileSort,
  type PickerEntry,
  type PickerQuery,
  type PickerRoot,
} from '../../../shared/app/file_picker.js';
import type { S } from '../../../shared/app/generated/l10n.js';
import { Debounce } from '../../../shared/base/debounce.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { pickerFileUrl, type PickedFile, type PickerListing } from '../../../shared/bridge/picker_service.js';
import { useCore } from '../../base/bridge_hooks.js';
import { useTexts } from '../../base/localizations.js';
import { useBackHandler, useNavigator } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { ContentIcon } from '../widgets/content_icons.js';
import { PickerRow, ROW_HEIGHT } from '../widgets/picker_row.js';

/** Rows asked of the core at a time. */
const PAGE = 100;
/**
 * The field shows typing at once, but the query, and with it the request for rows, waits this many
 * milliseconds.
 */
const SEARCH_DEBOUNCE_MS = 120;
const BAR_HEIGHT = 56;
/**
 * 'all' has no chip of its own: it is the state with no chip lit, reached by tapping the lit one
 * again.
 */
const CHIPS: readonly Exclude<FileFilter, 'all'>[] = ['image', 'audio', 'video', 'document', 'other'];

const failed = (what: string) => (error: unknown) => console.error(what, error);

function filterName(filter: FileFilter, s: S): string {
  return { all: s.fileFilterAll, image: s.fileFilterImage, audio: s.fileFilterAudio, video: s.fileFilterVideo, document: s.fileFilterDocument, other: s.fileFilterOther }[filter];
}

function sortName(sort: FileSort, s: S): string {
  return { name: s.sortByName, time: s.sortByTime, size: s.sortBySize }[sort];
}

/**
 * An id other than 'storage' is labelled as the home folder, so a third kind of root would need
 * its own case here.
 */
function rootLabel(root: PickerRoot, s: S): string {
  return root.id === 'storage' ? s.internalStorage : s.homeFolder;
}

/** The rows of the view drawn so far, by index, for one listing and query. */
interface ViewRows {
  /**
   * Number of the listing the rows belong to; an answer for another listing than the one on screen
   * is dropped.
   */
  listing: number;
  key: string;
  total: number;
  /**
   * Keyed by position in the filtered and sorted result, not counting the parent row. Pages may
   * arrive in any order, so there can be gaps.
   */
  rows: Map<number, PickerEntry>;
}

/**
 * Queries are compared by content: a copy with the same values in the same property order gives
 * the same text. Spreading the old query keeps that order.
 */
const keyOf = (q: PickerQuery): string => JSON.stringify(q);

/** Where the list scrolls once a listing or a sort is drawn: past the header, or to the sort row. */
type ScrollTarget = 'list' | 'sort' | null;

/**
 * The field is the text as typed; query.search is the text the rows are asked with, which follows
 * after the debounce.
 */
interface HeaderProps {
  roots: PickerRoot[];
  root: PickerRoot | null;
  listing: PickerListing | null;
  field: string;
  query: PickerQuery;
  onRoot(root: PickerRoot): void;
  onField(text: string): void;
  onClear(): void;
  onFilter(filter: FileFilter): void;
  onSort(sort: FileSort): void;
}

/** Above the list, scrolled with it: the roots, the path, the search field, the type chips and the sort buttons. */
const PickerHeader = forwardRef<HTMLDivElement, HeaderProps>(function PickerHeader(props, ref) {
  const { roots, root, listing, field, query } = props;
  const { s, ui } = useTexts();
  return (
    <Box ref={ref} sx={{ bgcolor: '#FFFFFF' }} data-testid="picker-header">
      <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1.5 }} role="tablist" aria-label={ui.roots}>
        {roots.map((r) => (
          <Chip
            key={r.id}
            role="tab"
            aria-selected={r.id === root?.id}
            icon={<ContentIcon name={r.id === 'storage' ? 'storage' : 'home'} sx={{ fontSize: 18 }} />}
            label={rootLabel(r, s)}
            color={r.id === root?.id ? 'primary' : 'default'}
            variant={r.id === root?.id ? 'filled' : 'outlined'}
            onClick={() => props.onRoot(r)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 2, pt: 1.5 }}>
        <ContentIcon name="folderOpen" sx={{ fontSize: 16, color: grey[600] }} />
        <Typography noWrap data-testid="path-line" sx={{ fontSize: 13, color: grey[700] }}>
          {listing && root ? pathLine(listing.path, root, rootLabel(root, s)) : ''}
        </Typography>
      </Box>
      <Box sx={{ mx: 2, mt: 1.5, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, height: 40, bgcolor: '#F2F2F2', borderRadius: '8px' }}>
        <ContentIcon name="search" sx={{ fontSize: 20, color: grey[600] }} />
        <InputBase
          value={field}
          onChange={(event) => props.onField(event.target.value)}
          placeholder={s.searchFilesHint}
          inputProps={{ 'aria-label': ui.searchFiles, maxLength: 200 }}
          sx={{ flex: 1, fontSize: 14 }}
        />
        {field !== '' && (
          <IconButton size="small" aria-label={ui.clearSearch} onClick={props.onClear}>
            <ContentIcon name="clear" sx={{ fontSize: 18, color: grey[500] }} />
          </IconButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1.5, overflowX: 'auto', scrollbarWidth: 'none' }}>
        {CHIPS.map((filter) => (
          <Chip
            key={filter}
            label={filterName(filter, s)}
            clickable
            aria-pressed={query.filter === filter}
            color={query.filter === filter ? 'primary' : 'default'}
            variant={query.filter === filter ? 'filled' : 'outlined'}
            onClick={() => props.onFilter(filter)}
            sx={{ flexShrink: 0 }}
          />
        ))}
      </Box>
      <Box data-testid="sort-row" sx={{ display: 'flex', justifyContent: 'space-around', py: 0.75 }}>
        {FILE_SORTS.map((sort) => {
          const active = query.sort === sort;
          return (
            <ButtonBase
              key={sort}
              data-sort={sort}
              aria-pressed={active}
              onClick={() => props.onSort(sort)}
              sx={{ px: 2, py: 0.75, borderRadius: 1, gap: 0.25, color: active ? '#1976D2' : '#424242', fontWeight: active ? 700 : 400, fontSize: 14 }}
            >
              {sortName(sort, s)}
              {active && <ContentIcon name={query.ascending ? 'arrowUp' : 'arrowDown'} sx={{ fontSize: 14, color: '#1976D2' }} />}
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ height: '1px', bgcolor: '#E0E0E0' }} />
    </Box>
  );
});

/**
 * Virtuoso hands this context to its header component, which is how fresh props reach a component
 * whose identity must not change.
 */
interface ListContext {
  header: HeaderProps;
  headerRef: RefObject<HTMLDivElement | null>;
}

/** Stable components: the header keeps its field (and focus) across renders. */
const COMPONENTS = {
  Header: ({ context }: { context: ListContext }) => <PickerHeader ref={context.headerRef} {...context.header} />,
};

/**
 * As high as a file row, since the list is told that its items have one fixed height.
 */
function ParentRow({ onTap }: { onTap(): void }): ReactNode {
  const { s } = useTexts();
  return (
    <ButtonBase data-testid="parent-row" onClick={onTap} sx={{ width: '100%', height: ROW_HEIGHT, justifyContent: 'flex-start', gap: 1.5, px: 2 }}>
      <ContentIcon name="folderShared" sx={{ fontSize: 40, color: '#FFA000' }} />
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{s.parentDirectory}</Typography>
    </ButtonBase>
  );
}

/** Sends the ticked files as they are now: gone ones are named in a toast, and with none left the page stays. */
async function finish(core: CoreApi, selected: ReadonlyMap<string, string>, close: (files: PickedFile[]) => void, s: S): Promise<void> {
  const { files, missing } = await core.picker.pick([...selected.keys()]);
  if (missing.length > 0) void TipUtil.toast(s.filesGone(missing.join(', ')));
  // With two files ticked and one gone, the toast names the missing one and the page still closes
  // with a list of one.
  if (files.length > 0) close(files);
}

/**
 * The application's own file picker: browses the storage root or the home folder and closes with the
 * ticked files where they lie; nothing is copied. The core lists each directory once and answers the
 * rows of its filtered, searched and sorted copy as the list scrolls to them.
 */
export function FilePickerPage(): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const { s, ui } = useTexts();
  const [roots, setRoots] = useState<PickerRoot[]>([]);
  const [root, setRoot] = useState<PickerRoot | null>(null);
  const [listing, setListing] = useState<PickerListing | null>(null);
  const [query, setQuery] = useState<PickerQuery>(INITIAL_QUERY);
  const [field, setField] = useState('');
  const [view, setView] = useState<ViewRows | null>(null);
  // Path to name of each ticked file. Changing the folder, root or query does not touch it, so
  // ticks from several folders are sent together.
  const [selected, setSelected] = useState<ReadonlyMap<string, string>>(new Map());
  // Id of the open core session, null before it opens and again after unmount. A ref, because
  // async code compares it after an await, where a state value would still be that of an old
  // render.
  const session = useRef<number | null>(null);
  // Set by the action and used up by the scroll effect once rows exist.
  const scrollTarget = useRef<ScrollTarget>(null);
  const asked = useRef(new Set<string>());
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const header = useRef<HTMLDivElement | null>(null);
  const sortRow = useRef<number>(0);
  const debounce = useMemo(() => new Debounce(SEARCH_DEBOUNCE_MS), []);
  // Rewritten on every render, so that fetchRows and its late answers read the current listing and
  // query while the callback itself depends on the core alone.
  const latest = useRef({ listing, query });
  latest.current = { listing, query };

  const close = useCallback((result: PickedFile[] | null) => RouteUtil.pop(navigator, result), [navigator]);

  /** Lists a directory of the root; an overtaken listing changes nothing. */
  const load = useCallback(
    async (into: PickerRoot, path: string, target: ScrollTarget) => {
      // Remembered before the call and compared after it: if the page was left meanwhile, the
      // cleanup has set the session to null and the answer is ignored.
      const id = session.current;
      if (id === null) return;
      const listed = await core.picker.list(id, into.id, path);
      if (listed === null || session.current !== id) return;
      // Set only for an accepted listing, so the target is waiting when its first rows are drawn.
      // Null, as on a change of root, asks for no scrolling.
      scrollTarget.current = target;
      setListing(listed);
    },
    [core],
  );

  // The order matters: permission first, then the session and the roots side by side, then the
  // first root's listing, which needs session.current to be set. Without permission the page stays
  // open with no roots and no listing.
  useEffect(() => {
    let alive = true;
    void (async () => {
      if (!(await core.picker.permission())) return;
      const [id, found] = await Promise.all([core.picker.open(), core.picker.roots()]);
      // The page was left while the session was opening. The cleanup had no id to close then, so
      // this late session is closed here; otherwise it would be left open in the core.
      if (!alive) return void core.picker.close(id);
      session.current = id;
      setRoots(found);
      const first = found[0];
      if (first) {
        setRoot(first);
        await load(first, first.path, null);
      }
    })().catch(failed('file picker not started'));
    return () => {
      alive = false;
      debounce.dispose();
      if (session.current !== null) void core.picker.close(session.current).catch(failed('picker session not closed'));
      // Cleared after the close call, which still needs the id; from here on, listings under way
      // drop their answers.
      session.current = null;
    };
  }, [core, debounce, load]);

  /** Rows of the current view from `start` on, a page at a time, each page asked once. */
  const fetchRows = useCallback(
    (start: number, end: number) => {
      const id = session.current;
      const { listing: shown, query: q } = latest.current;
      if (id === null || shown === null) return;
      const key = keyOf(q);
      // Rounds the start down to a page boundary and steps on to the end: 250 to 320 asks for the
      // pages at 200 and 300. The parent row can make the start -1, which becomes 0; an end of -1
      // asks for nothing.
      for (let page = Math.floor(Math.max(0, start) / PAGE) * PAGE; page <= end; page += PAGE) {
        const tag = `${shown.listing}:${key}:${page}`;
        if (asked.current.has(tag)) continue;
        // Marked before the call, so a range change during the request does not send it twice.
        asked.current.add(tag);
        core.picker
          .rows(id, q, page, PAGE)
          .then((answer) => {
            if (answer === null) return;
            setView((old) => {
              const now = latest.current;
              // The user may have entered another folder or changed the query while this page was
              // on its way. Merging it would mix the rows of two views, so the old state is
              // returned unchanged.
              if (answer.listing !== now.listing?.listing || key !== keyOf(now.query)) return old;
              const base = old && old.listing === answer.listing && old.key === key ? old : { listing: answer.listing, key, total: answer.total, rows: new Map() };
              // A copy, since React detects a change by identity and the map in the old state must
              // stay as it is.
              const rows = new Map(base.rows);
              // An answer with offset 200 puts its third row at index 202.
              answer.rows.forEach((entry, i) => rows.set(answer.offset + i, entry));
              return { ...base, total: answer.total, rows };
            });
          })
          .catch((error: unknown) => {
            // Forgetting the tag lets the page be asked for again when a later range covers it.
            asked.current.delete(tag);
            failed('picker rows not loaded')(error);
          });
      }
    },
    [core],
  );

  // A new listing or query draws from its first page.
  useEffect(() => {
    if (listing === null) return;
    // Without this, going back to an earlier query in the same listing would find its pages marked
    // as asked although their rows have been dropped.
    asked.current.clear();
    setView(null);
    // Asked here rather than left to rangeChanged, which reports a change of the visible range,
    // not of the rows behind it.
    fetchRows(0, PAGE - 1);
  }, [listing, query, fetchRows]);

  // Once the first rows of a listing or a sort are drawn: past the header, or up to the sort buttons.
  useEffect(() => {
    const target = scrollTarget.current;
    const el = scroller.current;
    const headerHeight = header.current?.offsetHeight ?? 0;
    // While the view is still cleared the target is kept, and the run that comes with the first
    // rows uses it.
    if (target === null || view === null || el === null) return;
    scrollTarget.current = null;
    // With a header of 240 pixels and a sort row of 44, 'list' scrolls to 240 and 'sort' to 196,
    // which leaves the sort buttons in sight.
    const top = target === 'list' ? headerHeight : Math.max(0, headerHeight - sortRow.current);
    // Skipped when the list cannot scroll that far: content 900 high in a window of 700 allows
    // only 200, less than 240. A difference of up to 5 pixels is left alone too.
    if (el.scrollHeight - el.clientHeight >= top && Math.abs(el.scrollTop - top) > 5) el.scrollTop = top;
  }, [view]);

  const enter = useCallback(
    (path: string) => {
      if (root === null) return;
      setField('');
      // A search still waiting out its delay would otherwise be applied to the folder being
      // entered.
      debounce.dispose();
      // Returning the same object when there is no search avoids a state change that would clear
      // the view and ask again for the rows of the folder being left.
      setQuery((q) => (q.search === '' ? q : { ...q, search: '' }));
      void load(root, path, 'list').catch(failed('directory not listed'));
    },
    [root, debounce, load],
  );

  const goUp = useCallback(() => {
    if (listing?.parent) enter(listing.parent);
  }, [listing, enter]);

  // Back goes up; at the root it closes the page with nothing.
  useBackHandler(useCallback(() => (listing?.parent ? goUp() : close(null)), [listing, goUp, close]));

  const onTap = useCallback(
    (entry: PickerEntry) => {
      // Tapping the row of an entry marked outside neither ticks nor enters it.
      if (entry.outside) return;
      if (entry.directory) return enter(entry.path);
      setSelected((old) => {
        const next = new Map(old);
        if (next.has(entry.path)) next.delete(entry.path);
        else next.set(entry.path, entry.name);
        return next;
      });
    },
    [enter],
  );

  const onIcon = useCallback(
    (entry: PickerEntry) => {
      if (entry.directory) return enter(entry.path);
      // The icon of a file opens it in a new tab and leaves its tick alone; noopener gives that
      // tab no handle on this page.
      window.open(pickerFileUrl(entry.path), '_blank', 'noopener,noreferrer');
    },
    [enter],
  );

  const headerProps: HeaderProps = {
    roots,
    root,
    listing,
    field,
    query,
    onRoot: (r) => {
      // Tapping the current root does nothing, so it is no way back to the top from a subfolder.
      if (r.id === root?.id) return;
      setRoot(r);
      setField('');
      setQuery((q) => ({ ...q, search: '' }));
      void load(r, r.path, null).catch(failed('root not listed'));
    },
    onField: (text) => {
      setField(text);
      debounce.call(() => setQuery((q) => ({ ...q, search: text })));
    },
    onClear: () => {
      setField('');
      // Drops the waiting search, so that it cannot bring the old text back after the field was
      // cleared.
      debounce.dispose();
      setQuery((q) => ({ ...q, search: '' }));
    },
    // With 'image' lit, a tap on it goes back to 'all', while a tap on 'audio' switches to that
    // type.
    onFilter: (filter) => setQuery((q) => ({ ...q, filter: q.filter === filter ? 'all' : filter })),
    onSort: (sort) => {
      // Measured at the tap, for the scroll effect that runs once the newly sorted rows arrive.
      sortRow.current = document.querySelector('[data-testid="sort-row"]')?.getBoundingClientRect().height ?? 0;
      scrollTarget.current = 'sort';
      setQuery((q) => sortTapped(q, sort));
    },
  };

  // Follows the query and not the field, so the parent row stays until the search delay is over.
  // It is not one of the core's rows: it adds one to the total and shifts the list indexes by one.
  const withParent = listing?.parent != null && query.search === '';
  const total = (view?.total ?? 0) + (withParent ? 1 : 0);
  const count = selected.size;

  return (
    <Box data-testid="file-picker-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <Box component="header" sx={{ flexShrink: 0, borderBottom: '1px solid #E0E0E0' }}>
        <Box sx={{ height: BAR_HEIGHT, display: 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label={ui.close} onClick={() => close(null)}>
          <ContentIcon name="close" />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 500, ml: 1 }}>
          {s.selectFile}
        </Typography>
        <Button
          disabled={count === 0}
          onClick={() => void finish(core, selected, close, s).catch(failed('picked files not read'))}
          sx={{ fontSize: 16, textTransform: 'none', color: count === 0 ? grey[500] : '#1976D2' }}
        >
          {`${s.send}(${count})`}
        </Button>
        </Box>
      </Box>
      <Virtuoso<unknown, ListContext>
        ref={list}
        scrollerRef={(el) => (scroller.current = el instanceof HTMLElement ? el : null)}
        style={{ flex: 1, minHeight: 0 }}
        totalCount={total}
        fixedItemHeight={ROW_HEIGHT}
        increaseViewportBy={{ top: 600, bottom: 600 }}
        components={COMPONENTS}
        context={{ header: headerProps, headerRef: header }}
        rangeChanged={({ startIndex, endIndex }) => {
          // With the parent row shown, list items 0 to 12 are the core's rows -1 to 11.
          const shift = withParent ? 1 : 0;
          fetchRows(startIndex - shift, endIndex - shift);
        }}
        itemContent={(index) => {
          if (withParent && index === 0) return <ParentRow onTap={goUp} />;
          // A row not loaded yet gets an empty box of the same height, so nothing moves when it is
          // filled in.
          const entry = view?.rows.get(index - (withParent ? 1 : 0));
          return entry ? <PickerRow entry={entry} selected={selected.has(entry.path)} onTap={onTap} onIcon={onIcon} /> : <Box sx={{ height: ROW_HEIGHT }} />;
        }}
      />
    </Box>
  );
}
