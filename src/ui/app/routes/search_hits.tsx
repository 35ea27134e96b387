// The search's hits as plain elements, each row cloned from one made once and filled in, drawn by
// one component for the whole list: a component per row (and per avatar, name, time and marked text)
// was most of the time a page of 50 hits took to appear.
import { useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { markedParts } from '../../../shared/app/message_search.js';
import { messageTime } from '../../../shared/app/models/message.js';
import type { SearchHit } from '../../../shared/bridge/search_service.js';
import { avatarElement } from '../widgets/user_avatar.js';

const AVATAR_SIZE = 40;

let rowTemplate: HTMLButtonElement | null = null;

/** The row without its texts: the texts' box holds the name, the time and the message's text. */
function emptyRow(): HTMLButtonElement {
  if (rowTemplate === null) {
    const template = document.createElement('template');
    template.innerHTML =
      '<button type="button" class="search-hit" data-testid="search-hit"><span class="search-hit-texts">' +
      '<span class="search-hit-name"></span><span class="search-hit-time"></span><span class="search-hit-data"></span></span></button>';
    rowTemplate = template.content.firstElementChild as HTMLButtonElement;
  }
  return rowTemplate.cloneNode(true) as HTMLButtonElement;
}

/**
 * One hit: the party's avatar, name and the message's time above its text, each occurrence of the
 * searched text in bold; the text alone while the party is unknown. Texts are set as text, never as markup.
 */
function hitRow(hit: SearchHit, searched: string): HTMLButtonElement {
  const row = emptyRow();
  const texts = row.firstChild as HTMLSpanElement;
  const [name, time, data] = [texts.children[0]!, texts.children[1]!, texts.children[2]!];
  for (const part of markedParts(hit.data, searched)) {
    if (!part.marked) data.append(part.text);
    else data.appendChild(document.createElement('b')).textContent = part.text;
  }
  if (hit.name === null) {
    name.remove();
    time.remove();
    return row;
  }
  name.textContent = hit.name;
  time.textContent = messageTime(hit.sendTime);
  row.prepend(avatarElement(hit.avatar, AVATAR_SIZE));
  return row;
}

/**
 * The hits as rows drawn straight into the list: a next page adds its rows after the drawn ones, any
 * other change draws them anew. A tap on a row is its hit's.
 */
export function HitList({ hits, searched, onTap }: { hits: SearchHit[]; searched: string; onTap(hit: SearchHit): void }): ReactNode {
  const list = useRef<HTMLDivElement | null>(null);
  const drawn = useRef<{ hits: SearchHit[]; searched: string; rows: WeakMap<Element, SearchHit> } | null>(null);
  useLayoutEffect(() => {
    const box = list.current!;
    const before = drawn.current;
    const continued = before !== null && before.searched === searched && before.hits.every((hit, i) => hits[i] === hit);
    const rows = continued ? before.rows : new WeakMap<Element, SearchHit>();
    const added = document.createDocumentFragment();
    for (const hit of hits.slice(continued ? before.hits.length : 0)) rows.set(added.appendChild(hitRow(hit, searched)), hit);
    if (continued) box.append(added);
    else box.replaceChildren(added);
    drawn.current = { hits, searched, rows };
  }, [hits, searched]);
  const tap = (event: MouseEvent<HTMLDivElement>): void => {
    const row = (event.target as Element).closest('.search-hit');
    const hit = row === null ? undefined : drawn.current?.rows.get(row);
    if (hit !== undefined) onTap(hit);
  };
  return <div ref={list} onClick={tap} />;
}
