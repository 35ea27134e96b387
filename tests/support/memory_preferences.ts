import { PreferenceValues, type PreferenceValue } from '../../src/core/platform/preference_values.js';

/** Preferences held in memory only; `failWrites` makes every change report failure. */
export class MemoryPreferences extends PreferenceValues {
  failWrites = false;
  /** Changes handed to the store so far. */
  writes = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super(Object.entries(initial));
  }

  protected persist(): Promise<boolean> {
    this.writes++;
    return Promise.resolve(!this.failWrites);
  }
}
