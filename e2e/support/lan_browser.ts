// A Chromium per LAN harness host, run inside the host's namespace, so its page opens the core's
// UI address on the namespace's own loopback, as a browser on that machine would.
import type { Page } from 'playwright-core';
import type { LanHost } from '../../tests/lan/harness.js';
import { launchChromium, type Browser, type LaunchOptions } from './chromium.js';

/** Records, per bubble ("data-message-id"), each distinct text it showed, so short-lived states are seen. */
const RECORD_BUBBLES = `
  window.bubbleTexts = {};
  const scan = () => {
    for (const node of document.querySelectorAll('[data-message-id]')) {
      const texts = (window.bubbleTexts[node.getAttribute('data-message-id')] ??= []);
      if (texts.at(-1) !== node.textContent) texts.push(node.textContent);
    }
  };
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
`;

export class LanBrowser {
  private constructor(
    readonly host: LanHost,
    private readonly browser: Browser,
    readonly page: Page,
  ) {}

  /** Starts Chromium in the host's namespace and opens the UI of the host's running core. */
  static async open(host: LanHost, { args, initScripts = [] }: { args?: LaunchOptions['args']; initScripts?: readonly string[] } = {}): Promise<LanBrowser> {
    const browser = await launchChromium('en-US', { namespace: host.namespace, ...(args ? { args } : {}) });
    try {
      for (const script of [RECORD_BUBBLES, ...initScripts]) await browser.context.addInitScript(script);
      await browser.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const page = await browser.context.newPage();
      const lanBrowser = new LanBrowser(host, browser, page);
      await lanBrowser.reload();
      return lanBrowser;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /** Opens the address of the core's current run (each run has its own token). */
  async reload(): Promise<void> {
    await this.page.goto(await this.host.quiltbay.uiUrl());
  }

  /** The texts a bubble showed, oldest first. */
  bubbleTexts(id: string): Promise<string[]> {
    return this.page.evaluate(`window.bubbleTexts[${JSON.stringify(id)}] ?? []`);
  }

  clipboard(): Promise<string> {
    return this.page.evaluate('navigator.clipboard.readText()');
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
