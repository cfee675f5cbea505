/*
 * Checks that the key/value store answers reads from its in-memory copy while writes travel to the
 * platform store on their own. Each store sits on a MemoryPreferences whose entries show what has
 * really landed, and init must finish before stored data can be read. Failure and timing cases
 * replace single methods on that object, which works because the store looks the method up when it
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { PreferenceValue } from '../platform/preferences.js';
import { AppFlags } from './app-flags.js';
import { KeyValueStore } from './key-value-store.js';
import { StoreKey } from './store-keys.js';

async function makeStore(
  initial: Iterable<[string, PreferenceValue]> = [],
): Promise<{ store: KeyValueStore; fixture: { preferences: MemoryPreferences } }> {
  const fixture = { preferences: new MemoryPreferences(initial) };
  const store = await new KeyValueStore(fixture.preferences).init();
  return { store, fixture };
}

describe('KeyValueStore reads and writes', () => {
  it('reads fresh-install defaults', async () => {
    const { store } = await makeStore();
    expect(store.getString(StoreKey.udid)).toBe('');
    expect(new AppFlags(store).getHasAgreeLaw()).toBe(false);
    expect(store.getInt(StoreKey.sdkVersion)).toBe(0);
    expect(store.getKeys().size).toBe(0);
  });

  it('loads stored entries of every kind once at init', async () => {
    const { store } = await makeStore([
      [StoreKey.udid, 'abc'],
      [StoreKey.hasAgreeLaw, true],
      [StoreKey.sdkVersion, 29],
    ]);
    expect(store.getString(StoreKey.udid)).toBe('abc');
    expect(new AppFlags(store).getHasAgreeLaw()).toBe(true);
    expect(store.getInt(StoreKey.sdkVersion)).toBe(29);
  });

  it("reads each kind's empty value for a key holding another kind", async () => {
    const { store } = await makeStore([
      [StoreKey.sdkVersion, 29],
      [StoreKey.udid, 'abc'],
    ]);
    // The key holds the number 29, so the string read gives "" and the boolean read gives false: a
    // kind mismatch reads just like an absent key, and neither throws.
    expect(store.getString(StoreKey.sdkVersion)).toBe('');
    expect(store.getBool(StoreKey.sdkVersion)).toBe(false);
    expect(store.getInt(StoreKey.udid)).toBe(0);
  });

  it('shows a write or removal to reads at once, before the platform write lands', async () => {
    const { store, fixture } = await makeStore();
    const written = store.setString('k', 'v1');
    expect(store.getString('k')).toBe('v1');
    const removed = store.remove('k');
    expect(store.getString('k')).toBe('');
    const flags = new AppFlags(store);
    void flags.setHasAgreeLaw();
    // 26.9 is truncated before it goes either way, so the copy and the platform both hold 26 and a
    // later launch reads the same number.
    void store.setInt(StoreKey.sdkVersion, 26.9);
    expect(flags.getHasAgreeLaw()).toBe(true);
    expect(store.getInt(StoreKey.sdkVersion)).toBe(26);
    await expect(written).resolves.toBe(true);
    await expect(removed).resolves.toBe(true);
    await store.flush();
    // The key k was set and then removed, so nothing of it may remain. The pairs are compared in
    // insertion order.
    expect([...fixture.preferences.entries]).toEqual([
      [StoreKey.hasAgreeLaw, true],
      [StoreKey.sdkVersion, 26],
    ]);
  });

  it('hands out a key set that later removals do not change', async () => {
    const { store } = await makeStore([
      ['a', '1'],
      ['b', '2'],
    ]);
    const keys = store.getKeys();
    for (const key of keys) void store.remove(key);
    expect([...keys]).toEqual(['a', 'b']);
    expect(store.getKeys().size).toBe(0);
  });

  it('rejects init when the platform store cannot be read', async () => {
    const failing = new MemoryPreferences();
    failing.readAll = async () => {
      throw new Error('cannot open /x/preferences.sqlite');
    };
    const store = new KeyValueStore(failing);
    await expect(store.init()).rejects.toThrow('/x/preferences.sqlite');
  });

  it('resolves false when the platform write fails, keeping the in-memory value', async () => {
    const { store, fixture } = await makeStore();
    fixture.preferences.setString = async () => {
      throw new Error('disk full');
    };
    // The copy changes before the platform is called, so v stays readable in this run. The failure
    // arrives as false, not as a rejection, which is why callers may drop the promise.
    await expect(store.setString('k', 'v')).resolves.toBe(false);
    expect(store.getString('k')).toBe('v');
    await store.flush();
  });

  it('flush waits for every started write', async () => {
    const { store, fixture } = await makeStore();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the replacement below, so the gated version can reach the real write without
    // calling itself.
    const base = fixture.preferences.setString.bind(fixture.preferences);
    fixture.preferences.setString = async (key, value) => {
      await gate;
      return base(key, value);
    };
    void store.setString('slow', 'x');
    let flushed = false;
    const flushing = store.flush().then(() => (flushed = true));
    // The gate is still closed here, so a flush that has already finished did not wait for the
    // slow write.
    await Promise.resolve();
    expect(flushed).toBe(false);
    release();
    await flushing;
    expect(fixture.preferences.entries.get('slow')).toBe('x');
  });
});
