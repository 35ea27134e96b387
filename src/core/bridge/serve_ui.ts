// Starts the UI server for the `quiltbay` command and prints the address to open.
import { rmSync } from 'node:fs';
import { shopFrameOrigins } from '../ads/shop_hosts.js';
import type { Settings } from '../settings.js';
import type { AppControl } from '../app/services/app_control.js';
import { coreServices } from './core_services.js';
import { uiRoutes } from './ui_routes.js';
import { startUiServer, UI_HOST, type UiServer } from './ui_server.js';
import { uiUrlPath } from './ui_url_file.js';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The server, or undefined when the port cannot be had: the core then runs without a UI. */
export async function serveUi(control: AppControl, s: Settings): Promise<UiServer | undefined> {
  try {
    const server = await startUiServer({ port: s.uiPort, dataDir: s.dataDir, services: coreServices(control), routes: uiRoutes(), frameOrigins: shopFrameOrigins(s) });
    // The address holds the token: it goes to the terminal and the owner-only file, never to the log.
    process.stdout.write(`Quiltbay UI: ${server.url}\n`);
    // A stale address (its token dead) must not outlive the run.
    process.once('exit', () => rmSync(uiUrlPath(s.dataDir), { force: true }));
    return server;
  } catch (error) {
    process.stderr.write(`quiltbay: no UI on ${UI_HOST}:${s.uiPort} (${messageOf(error)}); running without one\n`);
    return undefined;
  }
}
