// The document's text selection as offsets into one element's text, and back.
import type { TextSelection } from '../../../shared/app/select_all_menu.js';

/** The document's selection as offsets into the element's text, or null when it does not touch the element. */
export function readSelection(element: Element | null): TextSelection | null {
  const selection = element ? document.getSelection() : null;
  if (!element || !selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!range.intersectsNode(element)) return null;
  const length = element.textContent?.length ?? 0;
  const offset = (node: Node, at: number, outside: number): number => {
    if (!element.contains(node)) return outside;
    const before = document.createRange();
    before.selectNodeContents(element);
    before.setEnd(node, at);
    return before.toString().length;
  };
  return { start: offset(range.startContainer, range.startOffset, 0), end: offset(range.endContainer, range.endOffset, length) };
}

/** Selects that part of the element's one text node. */
export function selectInElement(element: Element | null, { start, end }: TextSelection): void {
  const node = element?.firstChild;
  const selection = document.getSelection();
  if (!node || !selection) return;
  // One change: the selection never passes through empty on the way.
  selection.setBaseAndExtent(node, start, node, end);
}

/** The offset in the element's text nearest to a point on screen; 0 when the browser cannot tell. */
export function offsetAtPoint(element: Element | null, x: number, y: number): number {
  if (!element) return 0;
  const doc = document as Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null };
  if (typeof doc.caretPositionFromPoint === 'function') {
    const caret = doc.caretPositionFromPoint(x, y);
    if (caret && element.contains(caret.offsetNode)) return caret.offset;
  } else if (typeof doc.caretRangeFromPoint === 'function') {
    const caret = doc.caretRangeFromPoint(x, y);
    if (caret && element.contains(caret.startContainer)) return caret.startOffset;
  }
  return 0;
}

/** The rectangle the menu is anchored to: the selection's, else the element's. */
export function selectionRect(element: Element | null): DOMRect {
  const selection = document.getSelection();
  if (selection && selection.rangeCount > 0 && element && readSelection(element)) {
    const rect = selection.getRangeAt(0).getBoundingClientRect();
    if (rect.width > 0 || rect.height > 0) return rect;
  }
  return element?.getBoundingClientRect() ?? new DOMRect();
}
