/*
 * Holds preference values in a Map that the setters change at once, which leaves flush nothing to
 * do. The constructor and readAll both copy, so a new store built from an old one's entries then
 * changes on its own.
 */
import type { PreferencesStore, PreferenceValue } from '../../platform/preferences.js';

/** A preferences store held in memory, for tests and scripted runs that need no durability. */
export class MemoryPreferences implements PreferencesStore {
  readonly location = '(memory)';
  readonly entries: Map<string, PreferenceValue>;

  constructor(initial: Iterable<[string, PreferenceValue]> = []) {
    this.entries = new Map(initial);
  }

  async readAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.entries);
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return true;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    this.entries.set(key, value);
    return true;
  }
  async setInt(key: string, value: number): Promise<boolean> {
    // Drops the fraction toward zero: 2.9 is stored as 2, -2.9 as -2.
    this.entries.set(key, Math.trunc(value));
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return true;
  }
  async flush(): Promise<void> {}
}
