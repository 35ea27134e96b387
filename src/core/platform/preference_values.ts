import type { PreferencesStore } from './preferences.js';

/** One stored value; its JSON type is its preference type. */
export type PreferenceValue = string | boolean | number | string[];

/** Parses one stored value; undefined when it is none of the four preference types. */
export function toPreferenceValue(value: unknown): PreferenceValue | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
  return undefined;
}

/**
 * The in-memory side of a preference store: typed reads from memory, each change then
 * handed to `persist` with a snapshot of every value. Stores differ only in `persist`.
 */
export abstract class PreferenceValues implements PreferencesStore {
  protected readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Iterable<[string, PreferenceValue]> = []) {
    for (const [key, value] of initial) this.values.set(key, value);
  }

  /** Makes the snapshot durable; resolves whether it was. */
  protected abstract persist(snapshot: Record<string, PreferenceValue>): Promise<boolean>;

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, typeof value === 'string' ? value : undefined);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, typeof value === 'boolean' ? value : undefined);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.put(key, Number.isSafeInteger(value) ? value : undefined);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.put(key, Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : undefined);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist(this.snapshot());
  }

  /** Stores a value already checked for its type; undefined means the value was of the wrong type. */
  private put(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    if (value === undefined) return Promise.resolve(false);
    this.values.set(key, value);
    return this.persist(this.snapshot());
  }

  protected snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }
}
