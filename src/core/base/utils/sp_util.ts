// The preferences as typed keys and values, over the store that start-up opened.
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import type { PreferencesStore } from '../../platform/preferences.js';

/** The preference store, set once start-up has opened it. */
export let sp: PreferencesStore;

export function setSp(store: PreferencesStore): void {
  sp = store;
}

/** The key of the local drive's trusted browsers. */
const TRUST_KEY = 'keyExplorerTrust';

/** One JSON map kept in the preferences. */
export class SpUtil {
  /** Stores the map as JSON text; whether the store accepted it. */
  static setJson(map: JsonMap): Promise<boolean> {
    return sp.setString(TRUST_KEY, JSON.stringify(map));
  }

  /** The stored map; an empty map when nothing, something that is not JSON, or JSON that is not an object is stored. */
  static getJson(): JsonMap {
    const text = sp.getString(TRUST_KEY);
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? value : {};
    } catch {
      return {};
    }
  }
}
