// What a person would see as broken at the page's current size: boxes off the window, text cut.
import type { Page } from 'playwright-core';

export interface LayoutCheck {
  /** CSS selectors of the boxes to check; every visible match counts. */
  selectors: readonly string[];
  /** Also off the window's top or bottom (not for the rows of a scrolling list). */
  vertical?: boolean;
}

/** Runs in the page: the faults of `check` at the window's current size. */
const FAULTS = `({ selectors, vertical }) => {
  const faults = [];
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (document.documentElement.scrollWidth > width + 1) faults.push('the page is ' + document.documentElement.scrollWidth + ' wide in a window of ' + width);
  const name = (el) => el.tagName.toLowerCase() + ' "' + (el.textContent ?? '').trim().slice(0, 40) + '"';
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
  };
  for (const selector of selectors) {
    for (const el of document.querySelectorAll(selector)) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > width + 1) faults.push(selector + ' ' + name(el) + ' spans ' + Math.round(r.left) + ' to ' + Math.round(r.right) + ' of ' + width);
      if (vertical && (r.top < -1 || r.bottom > height + 1)) faults.push(selector + ' ' + name(el) + ' spans ' + Math.round(r.top) + ' to ' + Math.round(r.bottom) + ' of ' + height + ' down');
      for (const inner of [el, ...el.querySelectorAll('*')]) {
        if (!(inner instanceof HTMLElement) || !shown(inner) || inner.childElementCount > 0 || !inner.textContent?.trim()) continue;
        const box = inner.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(inner);
        const text = range.getBoundingClientRect();
        if (inner.scrollWidth > inner.clientWidth + 1 || text.left < box.left - 1 || text.right > box.right + 1) {
          faults.push(selector + ' ' + name(inner) + ' is cut: its text spans ' + Math.round(text.width) + ' in ' + Math.round(box.width));
        }
      }
    }
  }
  return faults;
}`;

/**
 * One line per fault: the page scrolls sideways, or a visible box of the selectors lies (partly) off
 * the window, or a text inside it is cut (wider than its box). Empty when the page looks whole.
 */
export function layoutFaults(page: Page, check: LayoutCheck): Promise<string[]> {
  const args = JSON.stringify({ selectors: check.selectors, vertical: check.vertical ?? false });
  return page.evaluate(`(${FAULTS})(${args})`);
}
