import type { PreferencesStore, PreferenceValue } from '../platform/preferences.js';

/**
 * The app's one persistent key/value store. Reads are served synchronously from an in-memory copy;
 * writes change the copy at once and reach the platform store later, so callers never need to wait.
 * It knows no key: what a key means belongs to whoever keeps it (the key table is `StoreKey`).
 */
export class KeyValueStore {
  private entries = new Map<string, PreferenceValue>();
  private readonly pendingWrites = new Set<Promise<boolean>>();

  constructor(private readonly preferences: PreferencesStore) {}

  /** Loads every stored entry; rejects with the platform store's error when it cannot be read. */
  async init(): Promise<this> {
    this.entries = await this.preferences.readAll();
    return this;
  }

  /** The stored text, "" when the key is absent or holds another kind. */
  getString(key: string): string {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : '';
  }

  /** Whether the key holds a value: tells a stored "" from none. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return this.track(() => this.preferences.setString(key, value));
  }

  /** The stored boolean, false when the key is absent or holds another kind. */
  getBool(key: string): boolean {
    return this.entries.get(key) === true;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this.entries.set(key, value);
    return this.track(() => this.preferences.setBool(key, value));
  }

  /** The stored integer, 0 when the key is absent or holds another kind. */
  getInt(key: string): number {
    const value = this.entries.get(key);
    return typeof value === 'number' ? value : 0;
  }

  setInt(key: string, value: number): Promise<boolean> {
    // The platform keeps integers only; the copy must hold what a later launch reads back.
    const integer = Math.trunc(value);
    this.entries.set(key, integer);
    return this.track(() => this.preferences.setInt(key, integer));
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.track(() => this.preferences.remove(key));
  }

  /** A snapshot: later writes do not change it, so callers may remove keys while walking it. */
  getKeys(): Set<string> {
    return new Set(this.entries.keys());
  }

  /** Resolves once every write started so far has landed on the platform store. */
  async flush(): Promise<void> {
    await Promise.all([...this.pendingWrites]);
    await this.preferences.flush();
  }

  /** Starts a platform write; a failing write resolves false instead of surfacing as an error. */
  private track(write: () => Promise<boolean>): Promise<boolean> {
    const pending = settle(write).finally(() => this.pendingWrites.delete(pending));
    this.pendingWrites.add(pending);
    return pending;
  }
}

async function settle(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return await write();
  } catch {
    return false;
  }
}
