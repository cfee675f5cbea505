/*
 * A test suite that adapters of the preferences store share: each one passes its name and a
 * harness factory to the exported function, which registers the tests. Every test starts with a
 * fresh harness and an empty store, writes through it, and in most cases restarts to read back
 * what really reached the storage rather than what the store held in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesStore, PreferenceValue } from './preferences.js';

/** What the shared suite needs of an adapter: a store over fresh storage, and the same storage again. */
export interface PreferencesHarness {
  /** A store over empty storage of its own. */
  open(): Promise<PreferencesStore>;
  /** The store that the next launch gets over the same storage, once `store` has been put away. */
  restart(store: PreferencesStore): Promise<PreferencesStore>;
  /**
   * Called after each test without being given a store, so the harness itself has to know which
   * one is open after a restart.
   */
  close(): Promise<void>;
}

/** Texts that must come back exactly as written, as values and as keys. */
const awkwardTexts: [string, string][] = [
  ['a lone high surrogate', 'a\uD800b'],
  ['a lone low surrogate', 'a\uDC00b'],
  ['surrogates in the wrong order', '\uDC00\uD800'],
  ['a surrogate pair', '😀'],
  ['a surrogate at the very end', 'x\uDBFF'],
  ['a NUL character', 'a\u0000b'],
  ['a leading byte-order mark', '\uFEFF{}'],
  ['a noncharacter', '\uFFFE\uFFFF'],
  ['replacement characters', '\uFFFD\uFFFD\uFFFD'],
  ['quotes, separators and Chinese', '"\'\\\u2028 小明'],
  ['the empty text', ''],
];

export function runPreferencesStoreContract(name: string, makeHarness: () => Promise<PreferencesHarness>): void {
  describe(`PreferencesStore contract: ${name}`, () => {
    let harness: PreferencesHarness;
    let store: PreferencesStore;
    // Replaces the shared `store`, so that later reads in the test go to the reopened one; the old
    // one must not be used afterwards.
    const restart = async () => (store = await harness.restart(store));

    beforeEach(async () => {
      harness = await makeHarness();
      store = await harness.open();
    });

    afterEach(async () => {
      await harness.close();
    });

    it('starts empty', async () => {
      expect(await store.readAll()).toEqual(new Map());
    });

    it('reads back each kind of value with its own type after a restart', async () => {
      await store.readAll();
      // The writes are started together, without waiting for one another. -7.9 must come back as
      // -7, cut towards zero, where rounding down would give -8. The largest safe integer catches
      // storage that keeps only 32 bits.
      const written = await Promise.all([
        store.setString('text', 'héllo "quoted"'),
        store.setBool('yes', true),
        store.setBool('no', false),
        store.setInt('level', 26),
        store.setInt('cut', -7.9),
        store.setInt('large', Number.MAX_SAFE_INTEGER),
      ]);
      expect(written).toEqual(written.map(() => true));
      await restart();
      expect(await store.readAll()).toEqual(
        new Map<string, PreferenceValue>([
          ['text', 'héllo "quoted"'],
          ['yes', true],
          ['no', false],
          ['level', 26],
          ['cut', -7],
          ['large', Number.MAX_SAFE_INTEGER],
        ]),
      );
    });

    it.each(awkwardTexts)('keeps %s exactly, as a value and as a key', async (_name, text) => {
      expect(await store.setString('value', text)).toBe(true);
      expect(await store.setString(text, 'key')).toBe(true);
      await restart();
      const entries = await store.readAll();
      expect(entries.get('value')).toBe(text);
      expect(entries.get(text)).toBe('key');
    });

    // Plain UTF-8 encoding turns each lone surrogate into U+FFFD, so all three keys would become
    // one and only a single entry would be left.
    it('tells keys apart that differ only in lone surrogates', async () => {
      await Promise.all([
        store.setString('\uD800', 'high'),
        store.setString('\uD801', 'other high'),
        store.setString('\uFFFD', 'replacement'),
      ]);
      await restart();
      expect(await store.readAll()).toEqual(
        new Map([
          ['\uD800', 'high'],
          ['\uD801', 'other high'],
          ['\uFFFD', 'replacement'],
        ]),
      );
    });

    it('lets a later write change the kind of a key, and remove delete it', async () => {
      await store.setInt('k', 1);
      await store.setString('k', 'now text');
      await store.setBool('gone', true);
      expect(await store.remove('gone')).toBe(true);
      // Removing a key that does not exist counts as success too.
      expect(await store.remove('never-there')).toBe(true);
      await restart();
      expect(await store.readAll()).toEqual(new Map([['k', 'now text']]));
    });

    it('lands writes in the order they were started, and flush waits for all of them', async () => {
      const writes: Promise<boolean>[] = [];
      for (let i = 0; i < 50; i++) writes.push(store.setString('k', `v${i}`), store.setString(`k${i}`, `v${i}`));
      // Ends with a write after a remove on "k" and a remove after a write on "k0", so reordering
      // either pair changes the result.
      writes.push(store.remove('k'), store.setString('k', 'last'), store.remove('k0'));
      await store.flush();
      const settled: boolean[] = [];
      // Callbacks of promises that are already settled run before the single microtask turn
      // awaited below goes on. A write still pending after `flush` would therefore be missing from
      // `settled`, and the comparison would fail.
      for (const write of writes) void write.then((landed) => settled.push(landed));
      await Promise.resolve();
      expect(settled).toEqual(writes.map(() => true));
      await restart();
      const entries = await store.readAll();
      expect(entries.get('k')).toBe('last');
      expect(entries.has('k0')).toBe(false);
      expect(entries.get('k49')).toBe('v49');
    });

    it('sees at once, in readAll, a write started just before it', async () => {
      // Deliberately not awaited: the read has to include a write that may not have landed yet.
      void store.setString('early', 'x');
      expect((await store.readAll()).get('early')).toBe('x');
    });

    it('hands out a map of its own from readAll', async () => {
      await store.setString('k', 'v');
      const entries = await store.readAll();
      // Without a restart, the second read would show these changes if the store had handed out
      // its own internal map.
      entries.set('k', 'changed');
      entries.set('other', 'added');
      expect(await store.readAll()).toEqual(new Map([['k', 'v']]));
    });
  });
}
