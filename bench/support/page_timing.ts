// Timings taken inside a page, on its own clock: from an action to the first frame in which a
// condition over the document holds.
import type { Page } from 'playwright-core';

/**
 * Runs `action` (a script body) in the page and resolves with the milliseconds until `condition`
 * (a script expression) holds, checked after every change of the document and every frame.
 */
export async function timeInPage(page: Page, action: string, condition: string, timeoutMs = 30_000): Promise<number> {
  // A script text, so that nothing the bundler adds to functions reaches the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    let done = false;
    let started = 0;
    const check = () => {
      if (done || !(${condition})) return;
      done = true;
      observer.disconnect();
      resolve(performance.now() - started);
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => {
      check();
      if (!done) requestAnimationFrame(frame);
    };
    setTimeout(() => {
      if (!done) reject(new Error('not drawn within ${timeoutMs} ms: ' + ${JSON.stringify(condition)}));
      done = true;
    }, ${timeoutMs});
    started = performance.now();
    (() => { ${action} })();
    check();
    requestAnimationFrame(frame);
  })`) as Promise<number>;
}

/** Sets an input's text as typing does, so that the page's own handlers see it. */
export function typeScript(selector: string, text: string): string {
  return `const input = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event('input', { bubbles: true }));`;
}

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
