// Timings taken inside a page, on its own clock: from an action to the first frame in which a
// condition over the document holds.
import type { BrowserContext, Page } from 'playwright-core';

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

/**
 * The median time a bare page of the same browser takes to build and lay out `count` plain rows at a
 * phone's size, each a line of the texts that `texts` (a script expression of the row index `i`) gives.
 */
export async function bareRowsDrawing(context: BrowserContext, count: number, texts: string, rounds: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: 420, height: 860 });
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      times.push(
        (await page.evaluate(`(() => {
          document.body.replaceChildren();
          const t = performance.now();
          const list = document.createElement('div');
          for (let i = 0; i < ${count}; i++) {
            const row = document.createElement('div');
            row.style.cssText = 'display:flex;height:60px;align-items:center;gap:8px';
            for (const text of ${texts}) {
              const cell = document.createElement('span');
              cell.textContent = text;
              row.append(cell);
            }
            list.append(row);
          }
          document.body.append(list);
          document.body.offsetHeight;
          return performance.now() - t;
        })()`)) as number,
      );
    }
    return median(times);
  } finally {
    await page.close();
  }
}
