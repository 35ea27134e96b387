// Placeholder with the final exports; the preferences module owner replaces the body.
import type { PreferencesStore } from '../../platform/preferences.js';

/** The preference store, set once start-up has opened it. */
export let sp: PreferencesStore;

export function setSp(store: PreferencesStore): void {
  sp = store;
}
