// A message's text, selectable and read-only, with its copy and select menu.
import { MenuItem, MenuList, Paper, Popper, Snackbar } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  SELECT_ALL_DELAY,
  textMenu,
  wordAt,
  type SelectionCause,
  type TextMenuItem,
  type TextSelection,
} from '../../../shared/app/select_all_menu.js';
import { useTexts, type Texts } from '../../base/localizations.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { copyText } from './clipboard.js';
import { offsetAtPoint, readSelection, selectInElement, selectionRect } from './dom_selection.js';
import { useLongPress } from './long_press.js';
import { SelectBlockDialog } from './select_block_dialog.js';

const COPIED_MS = 1000;
const NOTHING: TextSelection = { start: 0, end: 0 };

export interface SelectAllTextProps {
  text: string;
  /** The menu's Delete: the owner deletes its message. */
  onDelete(): void;
}

function itemLabels({ s, base, ui }: Texts): Record<TextMenuItem, string> {
  return { copy: base.copy, selectAll: ui.selectAll, delete: base.delete, selectText: s.selectText };
}

/**
 * A message's text, selectable and read-only. A long press selects the whole text; its menu copies,
 * selects all or deletes, and "Select Text" picks parts of it as chips.
 */
export function SelectAllText({ text, onDelete }: SelectAllTextProps): ReactNode {
  const textRef = useRef<HTMLSpanElement>(null);
  const [selection, setSelection] = useState<TextSelection>(NOTHING);
  const [lastCause, setLastCause] = useState<SelectionCause | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [chipsOpen, setChipsOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const texts = useTexts();
  const labels = itemLabels(texts);
  // Measured when the menu is placed, so it follows the selection.
  const anchor = useMemo(() => ({ getBoundingClientRect: () => selectionRect(textRef.current) }), []);

  const select = useCallback((range: TextSelection, cause: SelectionCause) => {
    setLastCause(cause);
    setSelection(range);
    selectInElement(textRef.current, range);
  }, []);

  // The menu lives while the selection does: a selection that leaves the text or collapses closes it.
  useEffect(() => {
    const onChange = (): void => {
      const next = readSelection(textRef.current) ?? NOTHING;
      // Every text on the page hears every change: only the one whose selection changed renders again.
      setSelection((previous) => (previous.start === next.start && previous.end === next.end ? previous : next));
      if (next.end === next.start) setMenuOpen(false);
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, []);

  const menu = textMenu(text.length, selection, lastCause);
  useEffect(() => {
    if (!menuOpen || !menu.selectAllLater) return;
    const timer = setTimeout(() => select({ start: 0, end: text.length }, 'toolbar'), SELECT_ALL_DELAY);
    return () => clearTimeout(timer);
  }, [menuOpen, menu.selectAllLater, select, text.length]);

  const press = useLongPress({
    onLongPress: ({ x, y }) => {
      select(wordAt(text, offsetAtPoint(textRef.current, x, y)), 'longPress');
      setMenuOpen(true);
    },
    onPressStart: () => {
      setLastCause('tap');
      setMenuOpen(false);
    },
    onRelease: (moved) => {
      const dragged = moved ? readSelection(textRef.current) : null;
      if (!dragged || dragged.end === dragged.start) return;
      setLastCause('drag');
      setSelection(dragged);
      setMenuOpen(true);
    },
  });

  const run = (item: TextMenuItem): void => {
    switch (item) {
      case 'copy':
        setMenuOpen(false);
        void copyText(text.slice(selection.start, selection.end)).then((ok) => {
          if (!ok) void TipUtil.toast(texts.base.fail);
        });
        return;
      case 'selectAll':
        select({ start: 0, end: text.length }, 'toolbar');
        return;
      case 'delete':
        setMenuOpen(false);
        onDelete();
        return;
      case 'selectText':
        setMenuOpen(false);
        setChipsOpen(true);
        return;
    }
  };

  return (
    <>
      <span
        ref={textRef}
        {...press}
        style={{ display: 'block', color: '#000000', fontSize: 16, textAlign: 'start', whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text', WebkitUserSelect: 'text' }}
      >
        {text}
      </span>
      <Popper
        open={menuOpen}
        anchorEl={anchor}
        placement="top"
        sx={{ zIndex: 1300 }}
      >
        {/* A press on the menu keeps the selection it acts on. */}
        <Paper elevation={4} onMouseDown={(event) => event.preventDefault()}>
          <MenuList dense sx={{ display: 'flex', py: 0 }} aria-label={texts.ui.textMenu}>
            {menu.items.map((item) => (
              <MenuItem key={item} onClick={() => run(item)}>
                {labels[item]}
              </MenuItem>
            ))}
          </MenuList>
        </Paper>
      </Popper>
      {chipsOpen && (
        <SelectBlockDialog
          key={text}
          text={text}
          onClose={() => setChipsOpen(false)}
          onCopied={() => {
            setChipsOpen(false);
            setCopied(true);
          }}
        />
      )}
      <Snackbar
        open={copied}
        autoHideDuration={COPIED_MS}
        onClose={() => setCopied(false)}
        message={texts.s.copied}
        sx={{ m: '16px' }}
      />
    </>
  );
}
