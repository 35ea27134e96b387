import { dirs } from './dirs.js';
import type { PreferencesStore } from './preferences.js';
import { openPreferences } from './preferences_file.js';

type Opener = (file: string) => Promise<PreferencesStore>;

let opener: Opener = openPreferences;
const stores = new Map<string, Promise<PreferencesStore>>();

/** The preference store of the data folder, opened once per file however many parts ask. */
export function appPreferences(): Promise<PreferencesStore> {
  const file = dirs().preferences;
  let store = stores.get(file);
  if (!store) {
    store = opener(file);
    stores.set(file, store);
    store.catch(() => stores.delete(file));
  }
  return store;
}

/** Chooses how stores are opened (tests: an in-memory store); none returns to the JSON file. */
export function setPreferencesOpener(next: Opener | undefined): void {
  opener = next ?? openPreferences;
  stores.clear();
}
