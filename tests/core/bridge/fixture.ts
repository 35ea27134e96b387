/*
 * Starts a real UI server in a temporary folder and hands a test both the server and the objects
 * behind it. The preferences, bus, registry and notifications are created for each call, so two
 * cores do not share them. The same instances go to the services, the hub and the server, so a
 * change a test makes on them is seen by the running core. A test connects clients through
 * `connect` and must call `stop` at the end, which closes them and removes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { EventBus } from '../../../src/core/base/utils/event_bus.js';
import { AppControl } from '../../../src/core/app/services/app_control.js';
import { BridgeHub } from '../../../src/core/bridge/bridge_hub.js';
import { BusForwarding } from '../../../src/core/base/utils/bus_forward.js';
import { coreServices } from '../../../src/core/bridge/core_services.js';
import { setUi } from '../../../src/core/platform/ui_port.js';
import { startUiServer, type UiServer } from '../../../src/core/bridge/ui_server.js';
import { ViewModelRegistry } from '../../../src/core/app/view_model/view_models.js';
import { NotificationStore } from '../../../src/core/platform/notifications.js';
import { TestBridge, type TestBridgeOptions } from '../../support/bridge_client.js';
import { MemoryPreferences } from '../../support/memory_preferences.js';

export interface Core {
  server: UiServer;
  dataDir: string;
  uiDir: string;
  prefs: MemoryPreferences;
  control: AppControl;
  registry: ViewModelRegistry;
  notifications: NotificationStore;
  bus: EventBus;
  events: BusForwarding;
  /**
   * Exit codes in the order they were requested; the process itself keeps running.
   */
  exits: number[];
  connect(options?: TestBridgeOptions): Promise<TestBridge>;
  stop(): Promise<void>;
}

/** A UI server on 127.0.0.1 with a free port, its own data and UI folders and its own registries. */
export async function startCore(options: { ui?: Record<string, string>; built?: boolean; frameOrigins?: string[] } = {}): Promise<Core> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  const dataDir = path.join(root, 'data');
  const uiDir = path.join(root, 'ui');
  // Only the UI folder is made here; the data folder's path is passed on without creating it.
  fs.mkdirSync(uiDir);
  // `options.ui` is spread last, so it can replace the default index page. With `built: false` the
  // folder stays empty and `options.ui` is ignored.
  const files: Record<string, string> = options.built === false ? {} : { 'index.html': '<!doctype html><title>Quiltbay</title>', ...options.ui };
  for (const [name, text] of Object.entries(files)) {
    // A name may contain folders: 'assets/app.js' needs 'ui/assets' to exist before the write.
    fs.mkdirSync(path.dirname(path.join(uiDir, name)), { recursive: true });
    fs.writeFileSync(path.join(uiDir, name), text);
  }
  const prefs = new MemoryPreferences();
  const exits: number[] = [];
  const control = new AppControl({ prefs, startApp: async () => undefined, exitApp: async () => undefined, exit: (code) => exits.push(code) });
  const registry = new ViewModelRegistry();
  const notifications = new NotificationStore();
  const bus = new EventBus();
  const events = new BusForwarding(bus);
  const hub = new BridgeHub(notifications, events);
  // Port 0 lets the system pick a free port, so cores can run side by side; the chosen one is read
  // from `server.port`.
  const server = await startUiServer({ port: 0, dataDir, uiDir, services: coreServices(control, notifications, registry), viewModels: registry, hub, frameOrigins: options.frameOrigins });
  const bridges: TestBridge[] = [];
  return {
    server,
    dataDir,
    uiDir,
    prefs,
    control,
    registry,
    notifications,
    bus,
    events,
    exits,
    connect: async (o) => {
      const b = await TestBridge.open(dataDir, o);
      // Remembered so that `stop` can close it; a connection that fails to open throws above and
      // is not added.
      bridges.push(b);
      return b;
    },
    stop: async () => {
      // Clients go first, then the server, and the folder last, once the server no longer uses it.
      for (const b of bridges) b.close();
      await server.close();
      // The UI port is set for the whole module rather than per core, so it is cleared for the
      // next test.
      setUi(undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Opens /bridge by hand; resolves with the HTTP status of a refusal, or 101 when it opened. */
export function rawUpgrade(port: number, headers: Record<string, string>, pathName = '/bridge'): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathName}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener present, `ws` leaves it to the listener to end the refused request.
    ws.on('unexpected-response', (_req, res) => {
      // Resolved before `terminate`, because ending an unfinished handshake raises an error event;
      // the reject that follows then has no effect.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => {
      if (ws.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

/** Runs until the queued macrotasks (and what they queue in setImmediate) have run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));
