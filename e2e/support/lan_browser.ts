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

export interface LanBrowserOptions {
  /** Chromium flags beyond the usual ones. */
  args?: LaunchOptions['args'];
  /** A script every page runs first. */
  initScript?: string;
  /** Permissions granted beyond the clipboard's (as a person answering the browser's prompt). */
  permissions?: string[];
}

export class LanBrowser {
  private constructor(
    readonly host: LanHost,
    private readonly browser: Browser,
    private current: Page,
  ) {}

  /** Starts Chromium in the host's namespace and opens the UI of the host's running core. */
  static async open(host: LanHost, options: LanBrowserOptions = {}): Promise<LanBrowser> {
    const browser = await launchChromium('en-US', { namespace: host.namespace, ...(options.args ? { args: options.args } : {}) });
    try {
      await browser.context.addInitScript(RECORD_BUBBLES);
      if (options.initScript) await browser.context.addInitScript(options.initScript);
      await browser.context.grantPermissions(['clipboard-read', 'clipboard-write', ...(options.permissions ?? [])]);
      const page = await browser.context.newPage();
      const lanBrowser = new LanBrowser(host, browser, page);
      await lanBrowser.reload();
      return lanBrowser;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /** The page that shows the UI. */
  get page(): Page {
    return this.current;
  }

  /** Closes the page, as a person closing the tab. */
  async closePage(): Promise<void> {
    await this.current.close();
  }

  /** Opens the UI in a new page, which becomes this browser's page. */
  async newPage(): Promise<void> {
    this.current = await this.browser.context.newPage();
    await this.reload();
  }

  /** Another page of the same browser, for work beside the UI. */
  blankPage(): Promise<Page> {
    return this.browser.context.newPage();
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
