import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';

// Every setting, with its default. Credentials have no built-in value.
const list = z.array(z.string());
/** An identifier of so many digits, or empty (absent). */
const digits = (count: number) =>
  z
    .string()
    .regex(new RegExp(`^(\\d{${count}})?$`), `${count} digits, or empty`)
    .default('');
/** An https address, or empty (absent). */
const httpsAddress = z
  .string()
  .refine((text) => text === '' || (URL.canParse(text) && new URL(text).protocol === 'https:'), 'an https address, or empty')
  .default('');

export const settingsSchema = z.object({
  // The maker's services; empty means not configured (LAN only).
  appServer: z.string().default(''),
  commonServer: z.string().default(''),
  signalingServer: z.string().default(''),
  turnServer: z.string().default(''),
  webHost: z.string().default(''),
  storePage: z.string().default(''),
  webClientUrl: z.string().default(''),
  // The support contact the about page shows (a mailto link); empty hides it.
  supportEmail: z
    .string()
    .regex(/^([^\s@<>"'?&#%/\\]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+)?$/, 'an e-mail address, or empty')
    .default(''),
  // ICE defaults: one address serving STUN and TCP TURN on port 3478.
  iceServer: z.string().default(''),
  turnUser: z.string().default(''),
  turnCredential: z.string().default(''),
  turnIv: z.string().default(''),
  // Ad networks: application ids, the single banners' placements, the bidding banner's placements.
  gdtAppId: digits(10),
  gdtBannerId: digits(16),
  gdtBidBannerId: digits(16),
  csjAppId: digits(7),
  csjBannerId: digits(9),
  csjBidBannerId: digits(9),
  // The maker's shop: the item pages' host (the ad service and banner pages are on webHost).
  shopHost: httpsAddress,
  // The shopping service's mobile web host, the authority of its application links.
  shopMobileHost: z
    .string()
    .regex(/^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*)?$/, 'a host name, or empty')
    .default(''),
  // Local application.
  uiPort: z.coerce.number().int().min(0).max(65535).default(8890),
  dataDir: z.string().default(''),
  cacheDir: z.string().default(''),
  storageRoot: z.string().default(''),
  // Folders the application picker lists package files from; empty: Download under the storage root and ~/Applications.
  appFolders: list.default([]),
  // The ffmpeg that encodes voice recordings and makes video covers; empty: the one the npm package ships.
  ffmpegPath: z.string().default(''),
  // Network: where sockets bind, where broadcasts go, what the Wi-Fi is.
  bindAddress: z.string().default('0.0.0.0'),
  broadcastTargets: list.default([]),
  bssid: z.string().default(''),
  ssid: z.string().default(''),
  wifiInterfaces: list.default([]),
  // Wi-Fi Direct: the P2P device interface of wpa_supplicant (empty: no Wi-Fi Direct) and its control folder.
  wifiDirectInterface: z.string().regex(/^[A-Za-z0-9_.-]{0,15}$/).default(''),
  wifiDirectControlDir: z.string().default('/run/wpa_supplicant'),
  // Extra certificate authority that in-process TLS clients trust besides the system's roots.
  caFile: z.string().default(''),
});

export type Settings = z.infer<typeof settingsSchema>;
export type SettingKey = keyof Settings;

/** Environment name of a setting: uiPort -> QUILTBAY_UI_PORT. */
export function envName(key: string): string {
  return 'QUILTBAY_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

const listKeys = new Set<string>(['broadcastTargets', 'wifiInterfaces', 'appFolders']);

function fromEnv(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(settingsSchema.shape)) {
    const value = env[envName(key)];
    if (value === undefined) continue;
    out[key] = listKeys.has(key) ? value.split(',').map((s) => s.trim()).filter(Boolean) : value;
  }
  return out;
}

/** Reads the config file (when given), then the environment over it, then explicit overrides. */
export function loadSettings(
  configFile?: string,
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  let file: Record<string, unknown> = {};
  if (configFile) {
    const parsed: unknown = JSON.parse(readFileSync(configFile, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`config file ${configFile} does not hold a JSON object`);
    }
    file = parsed as Record<string, unknown>;
  }
  const merged = { ...file, ...fromEnv(env), ...stripUndefined(overrides) };
  const result = settingsSchema.strict().safeParse(merged);
  if (!result.success) {
    throw new Error('invalid settings: ' + result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; '));
  }
  return withDirectories(result.data, env);
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Fills the directory settings from XDG when they are empty. */
function withDirectories(s: Settings, env: NodeJS.ProcessEnv): Settings {
  const home = env.HOME || homedir();
  const dataDir = s.dataDir || join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'quiltbay');
  // --data-dir moves every directory under it.
  const cacheDir = s.cacheDir || (s.dataDir ? join(s.dataDir, 'cache') : join(env.XDG_CACHE_HOME || join(home, '.cache'), 'quiltbay'));
  const storageRoot = s.storageRoot || (s.dataDir ? join(s.dataDir, 'storage') : join(home, 'Quiltbay'));
  const appFolders = s.appFolders.length > 0 ? s.appFolders : [join(storageRoot, 'Download'), join(home, 'Applications')];
  return { ...s, dataDir, cacheDir, storageRoot, appFolders };
}

let current: Settings | undefined;

/** The process's settings; defaults until `setSettings` is called. */
export function settings(): Settings {
  current ??= loadSettings(undefined, {});
  return current;
}

export function setSettings(s: Settings): void {
  current = s;
}
