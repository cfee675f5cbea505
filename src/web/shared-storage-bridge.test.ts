/*
 * Checks the storage bridge without a web view. RecordingController takes the page's place: it
 * keeps the handlers, the evaluated scripts and the mirror's callback, so a test can call a
 * handler, report a change or answer a script by itself. Scripts meant for the page are run by
 * node:vm against small objects that imitate its location and storage, which tests the script text
 * itself. Preferences that can be told to fail show the difference between the store's copy in
 * memory and what was written durably. Controller, store and log list are new for each test, and
 * some inner groups replace the controller or its evaluate function again.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLogs, onLog, type LogEntry } from '../base/log.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { JavaScriptHandler, LocalStorageChange, LocalStorageItem, WebViewController } from '../platform/webview.js';
import type { JsonValue } from '../base/json.js';
import { storeOn } from '../../test/fixtures/web-harness.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import { sharedWebStoragePrefix } from '../store/store-keys.js';
import {
  javaScriptStringLiteral,
  maxSharedItemCodeUnits,
  saveLocalStorageScript,
  SharedStorageBridge,
  SharedStorageLog,
  syncBatchCodeUnits,
} from './shared-storage-bridge.js';
import { SharedStorageHandler } from './bridge-calls.js';

/**
 * The controller's starting address lies on this origin, so a test that wants a foreign document
 * has to change either the address or the origin the script sees.
 */
const pageOrigin = 'http://localhost:50041';

/** A controller that records what the bridge registers and evaluates; `evaluate` answers. */
class RecordingController implements WebViewController {
  /**
   * Writable, so that a test can move the document to another address before a sync or save.
   */
  url = `${pageOrigin}/index.html`;
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly evaluated: string[] = [];
  /**
   * The default answer is null, which a save takes to mean that the document has left the origin;
   * tests that save or sync items put their own function here.
   */
  evaluate: (source: string) => Promise<JsonValue | undefined> = async () => null;

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  /**
   * The source is noted before it is answered, so a script whose evaluation fails is counted as
   * well.
   */
  evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    this.evaluated.push(source);
    return this.evaluate(source);
  }
  async reload(): Promise<void> {}
  /** What the bridge asked to mirror; `change` plays the page changing its storage. */
  mirrored: { items: LocalStorageItem[]; onChange: (change: LocalStorageChange) => void } | undefined;
  /**
   * Copies the list, so the check of the starting items sees them as they were when the mirror was
   * installed.
   */
  async mirrorLocalStorage(items: readonly LocalStorageItem[], onChange: (change: LocalStorageChange) => void): Promise<void> {
    this.mirrored = { items: [...items], onChange };
  }
  /**
   * Hands the change over and returns without waiting for its copy; a test has to flush the store
   * before it looks at the preferences. Calling it before the mirror is installed throws instead
   * of losing the change silently.
   */
  change(change: LocalStorageChange): void {
    if (!this.mirrored) throw new Error('the storage is not mirrored');
    this.mirrored.onChange(change);
  }
  /**
   * Being async, it turns an error thrown directly by a handler into a rejection, so tests can
   * expect all failures in the same way. The arguments go to the handler as one array.
   */
  async call(name: string, ...args: JsonValue[]): Promise<JsonValue | undefined> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    return handler(args);
  }
}

/** A preferences store whose writes can be made to fail after the fact. */
class FlakyPreferences extends MemoryPreferences {
  /**
   * Switched on in the middle of a test, after the items it needs have been written normally.
   */
  failing = false;
  /**
   * A failed write answers false and leaves the old entry in place; it does not throw. The store
   * has to notice the answer and turn it into an error.
   */
  override async setString(key: string, value: string): Promise<boolean> {
    return this.failing ? false : super.setString(key, value);
  }
  override async remove(key: string): Promise<boolean> {
    return this.failing ? false : super.remove(key);
  }
}

describe('SharedStorageBridge', () => {
  beforeAll(() => configureLogs({ writeConsole: () => undefined }));

  let preferences: FlakyPreferences;
  let store: KeyValueStore;
  let controller: RecordingController;
  let logs: LogEntry[];
  let stopLog: () => void;

  beforeEach(async () => {
    // None of these keys carries the shared prefix, so they show whether a change to shared items
    // spills over to the rest of the store.
    preferences = new FlakyPreferences([
      ['udid', 'device-1'],
      ['user_info', '{"name":"x"}'],
      ['localStorage', '{"before":"1"}'],
    ]);
    store = await storeOn(preferences);
    controller = new RecordingController();
    // The bridge is not kept in a variable: the registered handlers are enough to reach it.
    new SharedStorageBridge(store).registerStorageHandlers(controller);
    logs = [];
    stopLog = onLog((entry) => logs.push(entry));
  });

  afterEach(() => stopLog());

  // The texts of one channel in the order they were logged, so that debug and console lines can be
  // checked separately.
  const lines = (channel: LogEntry['channel']) => logs.filter((entry) => entry.channel === channel).map((entry) => entry.text);

  it('registers the four handlers in order', () => {
    expect([...controller.handlers.keys()]).toEqual(['getSharedStorage', 'setSharedStorage', 'removeSharedStorage', 'clearSharedStorage']);
  });

  it('stores theme=dark under the prefix and reads it back', async () => {
    expect(await controller.call(SharedStorageHandler.set, 'theme', 'dark')).toBe('success');
    expect(preferences.entries.get('shared_web_storage_theme')).toBe('dark');
    expect(await controller.call(SharedStorageHandler.get, 'theme')).toBe('dark');
    expect(lines('DebugLog')).toEqual(['设置共享数据: theme, dark', '获取共享数据: theme, dark']);
  });

  // The store does hold an item set to '', yet reading it answers the same as for a name that was
  // never set. The line is logged in both cases, ending after the comma because there is no value
  // to show.
  it.each([
    ['never set', undefined],
    ['set to ""', ''],
  ])('answers absent for a name %s', async (_case, value) => {
    if (value !== undefined) await controller.call(SharedStorageHandler.set, 'empty', value);
    expect(await controller.call(SharedStorageHandler.get, 'empty')).toBeUndefined();
    expect(lines('DebugLog').at(-1)).toBe('获取共享数据: empty, ');
  });

  // Missing arguments are no error: the handler gives no answer, and neither stores nor logs
  // anything. This differs from arguments of the wrong type, which make the call fail.
  it.each([
    [SharedStorageHandler.get, []],
    [SharedStorageHandler.set, []],
    [SharedStorageHandler.set, ['theme']],
    [SharedStorageHandler.remove, []],
  ])('%s with arguments %j answers absent and changes nothing', async (name, args) => {
    const before = store.getKeys();
    expect(await controller.call(name, ...args)).toBeUndefined();
    expect(store.getKeys()).toEqual(before);
    expect(logs).toEqual([]);
  });

  // A value that is not text is refused and not converted: 3 must not be stored as '3'. The types
  // are checked before the first side effect, so a refused call leaves no line either.
  it.each([
    [SharedStorageHandler.get, [1]],
    [SharedStorageHandler.set, ['theme', 3]],
    [SharedStorageHandler.set, [null, 'dark']],
    [SharedStorageHandler.set, ['theme', { dark: true }]],
    [SharedStorageHandler.set, ['theme', ['dark']]],
    [SharedStorageHandler.remove, [false]],
  ])('%s with arguments %j fails before anything is stored or logged', async (name, args) => {
    // The entries are copied into an array, since the map itself changes with the store and would
    // always equal itself.
    const before = [...preferences.entries];
    await expect(controller.call(name, ...args)).rejects.toThrow(TypeError);
    expect([...preferences.entries]).toEqual(before);
    expect(logs).toEqual([]);
  });

  // Without the second prefix the item would land on the key of an item named x, and two different
  // names would share one entry.
  it('stores a name that begins with the prefix under the prefix twice', async () => {
    await controller.call(SharedStorageHandler.set, 'shared_web_storage_x', 'v');
    expect(store.getString('shared_web_storage_shared_web_storage_x')).toBe('v');
  });

  // The name contains a line break followed by the beginning of another log line. In the log each
  // break must appear as a backslash and an n, so one call cannot look like two, while the store
  // keeps name and value with their real breaks.
  it('answers success for a value of 200,000 lines and logs each handler call as one line', async () => {
    const csv = Array.from({ length: 200_000 }, (_, i) => `${i},x`).join('\n');
    expect(await controller.call(SharedStorageHandler.set, 'report\n获取共享数据: forged', csv)).toBe('success');
    expect(preferences.entries.get('shared_web_storage_report\n获取共享数据: forged')).toBe(csv);
    expect(await controller.call(SharedStorageHandler.get, 'report\n获取共享数据: forged')).toBe(csv);
    const [set, get] = lines('DebugLog');
    expect(set?.startsWith('设置共享数据: report\\n获取共享数据: forged, 0,x\\n1,x\\n')).toBe(true);
    expect(get?.startsWith('获取共享数据: report\\n获取共享数据: forged, 0,x\\n')).toBe(true);
    // No raw break may remain anywhere in the two lines, not even within the 200,000 lines of the
    // value.
    expect([set, get].join('')).not.toContain('\n');
  });

  it('removes one item after logging it', async () => {
    await controller.call(SharedStorageHandler.set, 'theme', 'dark');
    expect(await controller.call(SharedStorageHandler.remove, 'theme')).toBe('success');
    expect(store.getKeys().has('shared_web_storage_theme')).toBe(false);
    expect(lines('DebugLog').at(-1)).toBe('删除共享数据: theme');
  });

  it('clears every shared item and leaves the other keys', async () => {
    await controller.call(SharedStorageHandler.set, 'a', '1');
    await controller.call(SharedStorageHandler.set, 'b', '2');
    logs.length = 0;
    expect(await controller.call(SharedStorageHandler.clear, 'ignored')).toBe('success');
    expect([...store.getKeys()].sort()).toEqual(['localStorage', 'udid', 'user_info']);
    expect([...preferences.entries.keys()].sort()).toEqual(['localStorage', 'udid', 'user_info']);
    // Clearing logs the full stored keys with their prefix, whereas setting and removing log the
    // name as the page knows it.
    expect(lines('DebugLog')).toEqual(['清空共享数据: shared_web_storage_a', '清空共享数据: shared_web_storage_b']);
  });

  // A set logs after its write, so a failed one leaves no line; remove and clear log first and
  // keep theirs. The calls are wrapped in functions because they must run only after the failure
  // is switched on, and with the controller of the current test.
  it.each([
    ['setSharedStorage', () => controller.call(SharedStorageHandler.set, 'theme', 'light'), []],
    ['removeSharedStorage', () => controller.call(SharedStorageHandler.remove, 'theme'), ['删除共享数据: theme']],
    ['clearSharedStorage', () => controller.call(SharedStorageHandler.clear), ['清空共享数据: shared_web_storage_theme']],
  ])(
    '%s fails when the durable write fails, after the memory copy changed, with its line only if it comes first',
    async (name, act, debug) => {
      await controller.call(SharedStorageHandler.set, 'theme', 'dark');
      // Set after 'dark' has been written, so there is a durable value that the failed call must
      // leave alone.
      preferences.failing = true;
      logs.length = 0;
      await expect(act()).rejects.toThrow('could not be written');
      expect(preferences.entries.get('shared_web_storage_theme')).toBe('dark');
      // The copy in memory changes before the write is tried and is not rolled back: after a
      // failed set it reads 'light', and after a failed remove or clear it reads '', while the
      // preferences still hold 'dark'.
      expect(store.getString('shared_web_storage_theme')).toBe(name === 'setSharedStorage' ? 'light' : '');
      expect(lines('DebugLog')).toEqual(debug);
    },
  );

  // Name and value count together, and the bound itself is allowed: 1 + 4,999,999 = 5,000,000 is
  // stored, 1 + 5,000,000 is refused, and so is 3,000,000 + 2,000,001. The prefix is not counted,
  // or the first case would already be too long.
  it.each([
    ['the name with the value at the bound is stored', 'n', 'x'.repeat(4_999_999), 'success'],
    ['a value past the bound is refused', 'n', 'x'.repeat(5_000_000), undefined],
    ['a long name counts too', 'n'.repeat(3_000_000), 'x'.repeat(2_000_001), undefined],
  ])("the page's storage bound: %s", async (_case, name, value, answer) => {
    const call = controller.call(SharedStorageHandler.set, name, value);
    if (answer) {
      expect(await call).toBe(answer);
      expect(store.getString(sharedWebStoragePrefix + name)).toHaveLength(value.length);
      return;
    }
    await expect(call).rejects.toThrow(
      `UTF-16 code units with its name; the page's storage holds at most ${maxSharedItemCodeUnits}, so it was not stored`,
    );
    // The refusal has to come before the copy in memory changes, unlike a failed write, so both
    // the store and the preferences are checked.
    expect(store.getKeys().has(sharedWebStoragePrefix + name)).toBe(false);
    expect(preferences.entries.has(sharedWebStoragePrefix + name)).toBe(false);
    expect(logs).toEqual([]);
  });

  describe('syncSharedStorageToPage', () => {
    /** The page as the sync scripts see it: its origin and a localStorage that refuses the names in `refuse`. */
    function page(origin = pageOrigin, refuse: string[] = []) {
      const items = new Map<string, string>();
      const localStorage = {
        setItem(name: string, value: string) {
          if (refuse.includes(name)) throw new Error(`QuotaExceededError: Setting the value of '${name}' exceeded the quota.`);
          items.set(name, value);
        },
      };
      const context = { location: { origin }, window: { localStorage } };
      // The value of the script's last expression becomes the answer, as it does when a web view
      // evaluates a source.
      controller.evaluate = async (source) => runInNewContext(source, context) as JsonValue;
      return items;
    }
    // Uses a bridge that has not installed the mirror, so it cannot count on the page holding
    // anything and writes all the shared items.
    const sync = () => new SharedStorageBridge(store).syncSharedStorageToPage(controller, pageOrigin);

    it('logs only the banners when nothing is shared', async () => {
      await sync();
      expect(controller.evaluated).toEqual([]);
      expect(lines('DebugLog')).toEqual([SharedStorageLog.syncStart, SharedStorageLog.syncEnd]);
    });

    // The order is that of the store's keys, not the alphabet: theme was stored first and comes
    // first, although shared_web_storage_x would sort before it.
    it('writes the items with window.localStorage.setItem in key order under their own names, each line logged before its write', async () => {
      await store.setString('shared_web_storage_theme', 'dark');
      await store.setString('shared_web_storage_shared_web_storage_x', 'v');
      const items = page();
      const loggedAtWrite: string[][] = [];
      const write = controller.evaluate;
      // Wraps the evaluation to note which lines exist at the moment the script is sent, which
      // shows that logging comes first and not merely that both happen.
      controller.evaluate = (source) => (loggedAtWrite.push(lines('DebugLog')), write(source));
      await sync();

      expect(controller.evaluated).toHaveLength(1);
      const source = controller.evaluated[0] ?? '';
      expect(source.indexOf('window.localStorage.setItem("theme", "dark");')).toBeLessThan(
        source.indexOf('window.localStorage.setItem("shared_web_storage_x", "v");'),
      );
      expect([...items]).toEqual([
        ['theme', 'dark'],
        ['shared_web_storage_x', 'v'],
      ]);
      const itemLines = ['同步共享数据到 WebView: theme, dark', '同步共享数据到 WebView: shared_web_storage_x, v'];
      expect(loggedAtWrite).toEqual([[SharedStorageLog.syncStart, ...itemLines]]);
      expect(lines('DebugLog')).toEqual([SharedStorageLog.syncStart, ...itemLines, SharedStorageLog.syncEnd]);
    });

    // Stores 1000 items of 1000 code units, then replaces number 500 by one as large as a whole
    // batch. Its key keeps its place, so the batch being filled must be sent before it and a new
    // one begun after it, or the page would get the items out of order.
    it('sends many items in few evaluations of at most the batch size, and one bigger item alone', async () => {
      for (let i = 0; i < 1000; i++) await store.setString(`shared_web_storage_item${String(i).padStart(4, '0')}`, 'v'.repeat(1000));
      await store.setString('shared_web_storage_item0500', 'b'.repeat(syncBatchCodeUnits));
      const items = page();
      await sync();

      expect([...items.keys()]).toEqual(Array.from({ length: 1000 }, (_, i) => `item${String(i).padStart(4, '0')}`));
      expect(items.get('item0500')).toHaveLength(syncBatchCodeUnits);
      const statements = controller.evaluated.map((source) => source.match(/window\.localStorage\.setItem\(/g)?.length ?? 0);
      // Counts the write statements across all scripts: together they must be 1000, so no item is
      // lost or sent twice where one batch ends and the next begins.
      expect(statements.reduce((sum, count) => sum + count, 0)).toBe(1000);
      // Some script holds a single statement, which is the oversized item travelling alone.
      expect(statements).toContain(1);
      expect(controller.evaluated.length).toBeLessThanOrEqual(8);
      // Sets aside the script with the oversized item. The others may exceed the batch size by up
      // to a tenth, which leaves room for the code around the items.
      const small = controller.evaluated.filter((source) => !source.includes('b'.repeat(1000)));
      for (const source of small) expect(source.length).toBeLessThan(syncBatchCodeUnits * 1.1);
    });

    // All item lines are logged before the script runs, so the failure line for big comes after
    // the line of c and not directly below its own. Each write must be guarded by itself in the
    // script, or c would not be written.
    it('logs an item the page refuses and writes the others, with the end banner', async () => {
      for (const name of ['a', 'big', 'c']) await store.setString(`shared_web_storage_${name}`, name);
      const items = page(pageOrigin, ['big']);
      await sync();

      expect([...items.keys()]).toEqual(['a', 'c']);
      expect(lines('DebugLog')).toEqual([
        SharedStorageLog.syncStart,
        '同步共享数据到 WebView: a, a',
        '同步共享数据到 WebView: big, big',
        '同步共享数据到 WebView: c, c',
        "同步共享数据到 WebView 失败: big, Error: QuotaExceededError: Setting the value of 'big' exceeded the quota.",
        SharedStorageLog.syncEnd,
      ]);
    });

    // A failed evaluation means the page itself did not answer, so the sync passes the error on to
    // its caller. The missing end line tells such a run apart from one in which only single items
    // were refused.
    it('ends at an evaluation that fails, with its line and without the end banner', async () => {
      await store.setString('shared_web_storage_a', '1');
      controller.evaluate = async () => Promise.reject(new Error('page gone'));
      await expect(sync()).rejects.toThrow('page gone');
      expect(lines('DebugLog')).toEqual([
        SharedStorageLog.syncStart,
        '同步共享数据到 WebView: a, 1',
        '同步共享数据到 WebView 中断: page gone',
      ]);
    });

    // The address is checked before anything else: no script is sent and not even the start line
    // appears.
    it('leaves a document of another origin alone, with one line', async () => {
      await store.setString('shared_web_storage_a', '1');
      controller.url = 'http://localhost:50999/index.html';
      await sync();
      expect(controller.evaluated).toEqual([]);
      expect(lines('DebugLog')).toEqual(['同步共享数据到 WebView 跳过: http://localhost:50999/index.html 不是本地页面']);
    });

    // Here the controller's address still names the app's page while the script finds another
    // origin, as when a navigation falls between the check and the evaluation. Only the second
    // check, inside the script, can catch this, and its answer must lead to the skip line in place
    // of the end line.
    it('writes nothing when the document has left the origin by the time the script runs', async () => {
      await store.setString('shared_web_storage_a', '1');
      const items = page('http://127.0.0.1:50300');
      await sync();
      expect(items.size).toBe(0);
      expect(lines('DebugLog').at(-1)).toBe(SharedStorageLog.syncSkipped(controller.url));
      expect(lines('DebugLog')).not.toContain(SharedStorageLog.syncEnd);
    });
  });

  describe('saveLocalStorage', () => {
    const save = () => new SharedStorageBridge(store).saveLocalStorage(controller, pageOrigin);

    it('stores the page JSON under "localStorage"', async () => {
      controller.evaluate = async () => '{"theme":"dark"}';
      expect(await save()).toBe('{"theme":"dark"}');
      // The script has to be built for the origin passed in, since it makes its own check of the
      // document in the page.
      expect(controller.evaluated).toEqual([saveLocalStorageScript(pageOrigin)]);
      expect(store.getString('localStorage')).toBe('{"theme":"dark"}');
      expect(lines('ConsoleLog')).toEqual(['saveLocalStorage: {"theme":"dark"}']);
    });

    // In each row the caller gets '{}' instead of an error, and the copy stored earlier stays, so
    // a page that is closing cannot wipe what was saved before. A null answer is how the script
    // reports that the origin did not match, and so it has a message of its own.
    it.each([
      ['the evaluation fails', () => Promise.reject(new Error('context destroyed')), '保存localStorage异常：context destroyed'],
      ['the answer is not text', async () => ({ theme: 'dark' }), '保存localStorage异常：localStorage gave an object instead of text'],
      ['there is no answer', async () => undefined, '保存localStorage异常：localStorage gave undefined instead of text'],
      [
        'the document left the origin before the script ran',
        async () => null,
        '保存localStorage异常：the document is no longer a page of http://localhost:50041',
      ],
    ])('answers "{}" and keeps the stored copy when %s', async (_case, evaluate, line) => {
      controller.evaluate = evaluate;
      expect(await save()).toBe('{}');
      expect(store.getString('localStorage')).toBe('{"before":"1"}');
      expect(lines('ConsoleLog')).toEqual([line]);
    });

    // The address alone is enough to decide this, so the foreign document is not asked for its
    // storage at all.
    it('keeps the stored copy for a document of another origin, without asking it', async () => {
      controller.url = 'http://localhost:50999/index.html';
      expect(await save()).toBe('{}');
      expect(controller.evaluated).toEqual([]);
      expect(store.getString('localStorage')).toBe('{"before":"1"}');
      expect(lines('ConsoleLog')).toEqual([
        '保存localStorage异常：http://localhost:50999/index.html is not a page of http://localhost:50041',
      ]);
    });

    // Runs the real script text both ways: on the right origin it gives the storage as JSON, on
    // another one null, which a save cannot mistake for an empty storage, as that would be '{}'.
    it('checks the origin inside the page', () => {
      expect(runInNewContext(saveLocalStorageScript(pageOrigin), { location: { origin: pageOrigin }, localStorage: { a: '1' } })).toBe(
        '{"a":"1"}',
      );
      expect(
        runInNewContext(saveLocalStorageScript(pageOrigin), { location: { origin: 'http://localhost:1' }, localStorage: {} }),
      ).toBeNull();
    });
  });

  describe("the copy of the page's own storage", () => {
    let bridge: SharedStorageBridge;

    beforeEach(async () => {
      // Both items are stored before the mirror is installed, because the starting list is taken
      // from the store at that moment. The empty one makes sure that '' counts as an item and is
      // not left out.
      await store.setString('shared_web_storage_theme', 'dark');
      await store.setString('shared_web_storage_empty', '');
      // A fresh controller, so that neither the handlers nor the scripts recorded by the outer
      // setup get mixed in with those of this bridge.
      controller = new RecordingController();
      bridge = new SharedStorageBridge(store);
      bridge.registerStorageHandlers(controller);
      await bridge.installStorageOverride(controller);
      logs.length = 0;
    });

    // A reported change is copied without a promise to await, so tests flush the store to know
    // that the preferences are up to date.
    const landed = () => store.flush();

    it('starts the page with every shared item under its own name, and nothing else of the store', () => {
      expect(controller.mirrored?.items).toEqual([
        ['theme', 'dark'],
        ['empty', ''],
      ]);
    });

    // Each row gives a change, the shared items expected afterwards, the console lines and the
    // debug lines. A change that leaves the store as it was, such as theme set to 'dark' again or
    // the removal of an unknown name, must produce no line at all; otherwise items the app itself
    // writes into the page would come back as changes of the page.
    it.each<[string, LocalStorageChange, Record<string, string>, string[], string[]]>([
      [
        'a new item',
        { kind: 'set', name: 'nickname', value: '小明' },
        { nickname: '小明', theme: 'dark' },
        ['执行 localStorage setItem: nickname'],
        ['设置共享数据: nickname, 小明'],
      ],
      [
        'a changed item',
        { kind: 'set', name: 'theme', value: 'light' },
        { theme: 'light' },
        ['执行 localStorage setItem: theme'],
        ['设置共享数据: theme, light'],
      ],
      [
        'an item set to ""',
        { kind: 'set', name: 'nickname', value: '' },
        { nickname: '', theme: 'dark' },
        ['执行 localStorage setItem: nickname'],
        ['设置共享数据: nickname, '],
      ],
      [
        'an item as the store holds it (the app writing it into the page)',
        { kind: 'set', name: 'theme', value: 'dark' },
        { theme: 'dark' },
        [],
        [],
      ],
      ['a removed item', { kind: 'remove', name: 'theme' }, {}, ['执行 localStorage removeItem: theme'], ['删除共享数据: theme']],
      ['a removed item the store does not hold', { kind: 'remove', name: 'never' }, { theme: 'dark' }, [], []],
      [
        'a clear',
        { kind: 'clear' },
        {},
        ['执行 localStorage clear'],
        ['清空共享数据: shared_web_storage_theme', '清空共享数据: shared_web_storage_empty'],
      ],
    ])('copies %s through the handlers, durably', async (_case, change, expected, consoleLines, debugLines) => {
      controller.change(change);
      await landed();
      // Leaves out the item named empty, which most rows do not touch, so that the expected items
      // stay short. That a clear removes it too is seen from the debug lines.
      const shared = (entries: Iterable<[string, unknown]>) =>
        Object.fromEntries(
          [...entries]
            .filter(([key]) => key.startsWith(sharedWebStoragePrefix) && key !== 'shared_web_storage_empty')
            .map(([key, value]) => [key.slice(sharedWebStoragePrefix.length), value]),
        );
      expect(shared(preferences.entries)).toEqual(expected);
      expect(preferences.entries.get('udid')).toBe('device-1');
      expect(lines('ConsoleLog')).toEqual(consoleLines);
      expect(lines('DebugLog')).toEqual(debugLines);
    });

    // A clear removes the items one after another, and the new value arrives while that may still
    // be under way. If the two overlapped, the clear could reach the name last and delete what the
    // page had just set, so changes have to be applied strictly in the order they came.
    it('keeps an item the page sets right after clearing its storage', async () => {
      controller.change({ kind: 'clear' });
      // The last of the items the clear walks through.
      controller.change({ kind: 'set', name: 'empty', value: 'set again' });
      // The pause lets both changes run before the flush, so the flush finds their writes and does
      // not return ahead of them.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await landed();
      expect(preferences.entries.get('shared_web_storage_empty')).toBe('set again');
      expect(preferences.entries.has('shared_web_storage_theme')).toBe(false);
    });

    describe('and the sync after a load', () => {
      /** The page's storage as the sync scripts see it. */
      function pageHolding(held: Record<string, string>) {
        const items = new Map(Object.entries(held));
        const localStorage = {
          getItem: (name: string) => items.get(name) ?? null,
          setItem: (name: string, value: string) => void items.set(name, value),
        };
        controller.evaluate = async (source) =>
          runInNewContext(source, { location: { origin: pageOrigin }, window: { localStorage } }) as JsonValue;
        return items;
      }
      const sync = () => bridge.syncSharedStorageToPage(controller, pageOrigin);

      // The mirror has already given the page these items, so no script is needed, yet the lines
      // stay the same as for a sync that writes.
      it('writes nothing into a page that holds the items, and still logs each one', async () => {
        pageHolding({ theme: 'dark', empty: '' });
        await sync();
        expect(controller.evaluated).toEqual([]);
        expect(lines('DebugLog')).toEqual([
          SharedStorageLog.syncStart,
          '同步共享数据到 WebView: theme, dark',
          '同步共享数据到 WebView: empty, ',
          SharedStorageLog.syncEnd,
        ]);
      });

      // The page changed theme to 'light' and dropped empty, while the store still has the old
      // state of both. Writing the store's items would undo the two changes, so a difference alone
      // is no reason to write.
      it("undoes no change of the page's whose copy has not arrived yet", async () => {
        const items = pageHolding({ theme: 'light' });
        await sync();
        expect(items.get('theme')).toBe('light');
        expect(items.has('empty')).toBe(false);
      });

      // Each row gives the calls made, what the page holds at the sync and what it must hold
      // afterwards. The comparison is with the value before the first call since the last load:
      // after 'red' and then 'blue' the page still holds 'dark', which matches, so 'blue' is
      // written. For font the earlier state is that the item is missing.
      it.each<[string, () => Promise<unknown>, Record<string, string>, Record<string, string>]>([
        ['set', () => controller.call(SharedStorageHandler.set, 'theme', 'blue'), { theme: 'dark' }, { theme: 'blue' }],
        [
          'set as a new item',
          () => controller.call(SharedStorageHandler.set, 'font', '18'),
          { theme: 'dark' },
          { theme: 'dark', font: '18' },
        ],
        [
          'set twice',
          async () => (
            await controller.call(SharedStorageHandler.set, 'theme', 'red'),
            controller.call(SharedStorageHandler.set, 'theme', 'blue')
          ),
          { theme: 'dark' },
          { theme: 'blue' },
        ],
        [
          'removed, then set',
          async () => (
            await controller.call(SharedStorageHandler.remove, 'theme'),
            controller.call(SharedStorageHandler.set, 'theme', 'blue')
          ),
          { theme: 'dark' },
          { theme: 'blue' },
        ],
        // The page changed the item after the call: its own value stays.
        [
          'set, while the page changed it',
          () => controller.call(SharedStorageHandler.set, 'theme', 'blue'),
          { theme: 'light' },
          { theme: 'light' },
        ],
      ])(
        'writes an item a call %s only while the page holds what it held before the call, and once',
        async (_case, call, held, expected) => {
          await call();
          const items = pageHolding(held);
          await sync();
          expect(Object.fromEntries(items)).toEqual(expected);
          const evaluations = controller.evaluated.length;
          // The first sync settles the pending item, whether it was written or given up because
          // the page had changed it, so the second has nothing left to send.
          await sync();
          expect(controller.evaluated).toHaveLength(evaluations);
        },
      );

      // The call leaves 'blue' waiting for the next load, but the page's own 'green' arrives
      // afterwards. It must both replace the stored value and cancel the waiting write, or the
      // sync would still send a script for an outdated value.
      it("writes no item a call set once the page's own change of it came back", async () => {
        await controller.call(SharedStorageHandler.set, 'theme', 'blue');
        controller.change({ kind: 'set', name: 'theme', value: 'green' });
        const items = pageHolding({ theme: 'green' });
        await sync();
        expect(controller.evaluated).toEqual([]);
        expect(items.get('theme')).toBe('green');
        expect(store.getString('shared_web_storage_theme')).toBe('green');
      });
    });
  });
});

/**
 * True from U+0020 on, except for U+007F to U+009F, so both blocks of control characters are
 * refused. U+2028 and U+2029 pass this check, and so do lone surrogates, which is why the test
 * below looks for them separately.
 */
function printable(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return code >= 0x20 && (code < 0x7f || code > 0x9f);
}

// The literal goes into scripts that are sent to the page, so it must survive being read as
// source: each text is turned into a literal, evaluated, and compared with what went in.
describe('javaScriptStringLiteral', () => {
  const tricky = [
    ['quotes', `it's "quoted" \`too\``],
    ['backslashes', 'C:\\dir\\n\\'],
    ['line breaks', 'a\nb\r\nc'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['C0 and C1 controls', '\u0000\u0001\u0008\t\u000b\u001f\u007f\u0085\u009f'],
    ['emoji and non-BMP', '😀👩‍👩‍👧 𝄞 𠀀'],
    ['lone surrogates', 'a\ud800b\udfffc\udc00\ud83d'],
    ['script-like text', '</script><!-- ${x} -->'],
  ] as const;

  it.each(tricky)('reads back %s exactly', (_case, text) => {
    const literal = javaScriptStringLiteral(text);
    expect(runInNewContext(literal)).toBe(text);
    // Plain printable text only: no raw controls, separators or lone surrogates left in the source.
    expect([...literal].every(printable)).toBe(true);
    // With the u flag a proper pair counts as one character, so only a surrogate without its
    // partner matches.
    expect(literal).not.toMatch(/[\u2028\u2029]|\p{Surrogate}/u);
  });

  // The pattern splits at the separators as well as at ordinary breaks. A raw U+2028 between x and
  // y would give two parts; escaped, the statement stays whole.
  it('keeps a sync statement to one line per item', () => {
    const source = `window.localStorage.setItem(${javaScriptStringLiteral(sharedWebStoragePrefix)}, ${javaScriptStringLiteral('x\u2028y')});`;
    expect(source.split(/\r\n|[\n\r\u2028\u2029]/)).toHaveLength(1);
  });
});
