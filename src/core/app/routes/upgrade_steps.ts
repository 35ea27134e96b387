// Preference changes that depend on the build the user comes from.
import { sp } from '../../base/utils/sp_util.js';
import { logger } from '../../base/utils/log_util.js';
import { appSettings, RED_DOT_KEY, WIFI_DIRECT_MARKER } from '../view_model/app_view_model.js';

/** The red-dot marker of the instructions entry on the More tab. */
export const ILLUSTRATE_MARKER = 'more_illustrate';

/** The previous run's build number; 0 when there was none or it is not a decimal number. */
export function previousBuild(lastVersionCode: string | null): number {
  return lastVersionCode !== null && /^\d+$/.test(lastVersionCode) ? Number(lastVersionCode) : 0;
}

async function store(written: Promise<boolean>, key: string): Promise<void> {
  if (!(await written)) logger.w(`preference ${key} could not be stored`);
}

/** Sets the red-dot markers of features newer than the previous build and converts the old Wi-Fi flag. */
export async function applyUpgradeSteps(lastVersionCode: string | null): Promise<void> {
  const previous = previousBuild(lastVersionCode);
  if (previous < 80) await store(sp.setStringList(RED_DOT_KEY, [ILLUSTRATE_MARKER]), RED_DOT_KEY);
  if (previous < 92) {
    const markers = sp.getStringList(RED_DOT_KEY) ?? [];
    await store(sp.setStringList(RED_DOT_KEY, [...markers, WIFI_DIRECT_MARKER]), RED_DOT_KEY);
  }
  // Older builds kept the Wi-Fi choice as a flag.
  const { key } = appSettings.usePreWifi;
  const flag = sp.getBool(key);
  if (flag !== null) await store(sp.setInt(key, flag ? 1 : 0), key);
}
