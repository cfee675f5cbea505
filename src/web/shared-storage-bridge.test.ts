import { runInNewContext } from 'node:vm';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLogs, onLog, type LogEntry } from '../base/log.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { JavaScriptHandler, WebViewController } from '../platform/webview.js';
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
  storageOverrideScript,
  syncBatchCodeUnits,
} from './shared-storage-bridge.js';
import { SharedStorageHandler } from './bridge-calls.js';

const pageOrigin = 'http://localhost:50041';

/** A controller that records what the bridge registers and evaluates; `evaluate` answers. */
class RecordingController implements WebViewController {
  url = `${pageOrigin}/index.html`;
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly evaluated: string[] = [];
  evaluate: (source: string) => Promise<JsonValue | undefined> = async () => null;

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    this.evaluated.push(source);
    return this.evaluate(source);
  }
  async reload(): Promise<void> {}
  async call(name: string, ...args: JsonValue[]): Promise<JsonValue | undefined> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    return handler(args);
  }
}

/** A preferences store whose writes can be made to fail after the fact. */
class FlakyPreferences extends MemoryPreferences {
  failing = false;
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
    preferences = new FlakyPreferences([
      ['udid', 'device-1'],
      ['user_info', '{"name":"x"}'],
      ['localStorage', '{"before":"1"}'],
    ]);
    store = await storeOn(preferences);
    controller = new RecordingController();
    new SharedStorageBridge(store).registerStorageHandlers(controller);
    logs = [];
    stopLog = onLog((entry) => logs.push(entry));
  });

  afterEach(() => stopLog());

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

  it.each([
    ['never set', undefined],
    ['set to ""', ''],
  ])('answers absent for a name %s', async (_case, value) => {
    if (value !== undefined) await controller.call(SharedStorageHandler.set, 'empty', value);
    expect(await controller.call(SharedStorageHandler.get, 'empty')).toBeUndefined();
    expect(lines('DebugLog').at(-1)).toBe('获取共享数据: empty, ');
  });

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

  it.each([
    [SharedStorageHandler.get, [1]],
    [SharedStorageHandler.set, ['theme', 3]],
    [SharedStorageHandler.set, [null, 'dark']],
    [SharedStorageHandler.set, ['theme', { dark: true }]],
    [SharedStorageHandler.set, ['theme', ['dark']]],
    [SharedStorageHandler.remove, [false]],
  ])('%s with arguments %j fails before anything is stored or logged', async (name, args) => {
    const before = [...preferences.entries];
    await expect(controller.call(name, ...args)).rejects.toThrow(TypeError);
    expect([...preferences.entries]).toEqual(before);
    expect(logs).toEqual([]);
  });

  it('stores a name that begins with the prefix under the prefix twice', async () => {
    await controller.call(SharedStorageHandler.set, 'shared_web_storage_x', 'v');
    expect(store.getString('shared_web_storage_shared_web_storage_x')).toBe('v');
  });

  it('answers success for a value of 200,000 lines and logs each handler call as one line', async () => {
    const csv = Array.from({ length: 200_000 }, (_, i) => `${i},x`).join('\n');
    expect(await controller.call(SharedStorageHandler.set, 'report\n获取共享数据: forged', csv)).toBe('success');
    expect(preferences.entries.get('shared_web_storage_report\n获取共享数据: forged')).toBe(csv);
    expect(await controller.call(SharedStorageHandler.get, 'report\n获取共享数据: forged')).toBe(csv);
    const [set, get] = lines('DebugLog');
    expect(set?.startsWith('设置共享数据: report\\n获取共享数据: forged, 0,x\\n1,x\\n')).toBe(true);
    expect(get?.startsWith('获取共享数据: report\\n获取共享数据: forged, 0,x\\n')).toBe(true);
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
    expect(lines('DebugLog')).toEqual(['清空共享数据: shared_web_storage_a', '清空共享数据: shared_web_storage_b']);
  });

  it.each([
    ['setSharedStorage', () => controller.call(SharedStorageHandler.set, 'theme', 'light'), []],
    ['removeSharedStorage', () => controller.call(SharedStorageHandler.remove, 'theme'), ['删除共享数据: theme']],
    ['clearSharedStorage', () => controller.call(SharedStorageHandler.clear), ['清空共享数据: shared_web_storage_theme']],
  ])('%s fails when the durable write fails, after the memory copy changed, with its line only if it comes first', async (name, act, debug) => {
    await controller.call(SharedStorageHandler.set, 'theme', 'dark');
    preferences.failing = true;
    logs.length = 0;
    await expect(act()).rejects.toThrow('could not be written');
    expect(preferences.entries.get('shared_web_storage_theme')).toBe('dark');
    expect(store.getString('shared_web_storage_theme')).toBe(name === 'setSharedStorage' ? 'light' : '');
    expect(lines('DebugLog')).toEqual(debug);
  });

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
    await expect(call).rejects.toThrow(`UTF-16 code units with its name; the page's storage holds at most ${maxSharedItemCodeUnits}, so it was not stored`);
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
      controller.evaluate = async (source) => runInNewContext(source, context) as JsonValue;
      return items;
    }
    const sync = () => new SharedStorageBridge(store).syncSharedStorageToPage(controller, pageOrigin);

    it('logs only the banners when nothing is shared', async () => {
      await sync();
      expect(controller.evaluated).toEqual([]);
      expect(lines('DebugLog')).toEqual([SharedStorageLog.syncStart, SharedStorageLog.syncEnd]);
    });

    it('writes the items with window.localStorage.setItem in key order under their own names, each line logged before its write', async () => {
      await store.setString('shared_web_storage_theme', 'dark');
      await store.setString('shared_web_storage_shared_web_storage_x', 'v');
      const items = page();
      const loggedAtWrite: string[][] = [];
      const write = controller.evaluate;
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

    it('sends many items in few evaluations of at most the batch size, and one bigger item alone', async () => {
      for (let i = 0; i < 1000; i++) await store.setString(`shared_web_storage_item${String(i).padStart(4, '0')}`, 'v'.repeat(1000));
      await store.setString('shared_web_storage_item0500', 'b'.repeat(syncBatchCodeUnits));
      const items = page();
      await sync();

      expect([...items.keys()]).toEqual(Array.from({ length: 1000 }, (_, i) => `item${String(i).padStart(4, '0')}`));
      expect(items.get('item0500')).toHaveLength(syncBatchCodeUnits);
      const statements = controller.evaluated.map((source) => source.match(/window\.localStorage\.setItem\(/g)?.length ?? 0);
      expect(statements.reduce((sum, count) => sum + count, 0)).toBe(1000);
      expect(statements).toContain(1);
      expect(controller.evaluated.length).toBeLessThanOrEqual(8);
      const small = controller.evaluated.filter((source) => !source.includes('b'.repeat(1000)));
      for (const source of small) expect(source.length).toBeLessThan(syncBatchCodeUnits * 1.1);
    });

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

    it('ends at an evaluation that fails, with its line and without the end banner', async () => {
      await store.setString('shared_web_storage_a', '1');
      controller.evaluate = async () => Promise.reject(new Error('page gone'));
      await expect(sync()).rejects.toThrow('page gone');
      expect(lines('DebugLog')).toEqual([SharedStorageLog.syncStart, '同步共享数据到 WebView: a, 1', '同步共享数据到 WebView 中断: page gone']);
    });

    it('leaves a document of another origin alone, with one line', async () => {
      await store.setString('shared_web_storage_a', '1');
      controller.url = 'http://localhost:50999/index.html';
      await sync();
      expect(controller.evaluated).toEqual([]);
      expect(lines('DebugLog')).toEqual(['同步共享数据到 WebView 跳过: http://localhost:50999/index.html 不是本地页面']);
    });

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
      expect(controller.evaluated).toEqual([saveLocalStorageScript(pageOrigin)]);
      expect(store.getString('localStorage')).toBe('{"theme":"dark"}');
      expect(lines('ConsoleLog')).toEqual(['saveLocalStorage: {"theme":"dark"}']);
    });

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

    it('keeps the stored copy for a document of another origin, without asking it', async () => {
      controller.url = 'http://localhost:50999/index.html';
      expect(await save()).toBe('{}');
      expect(controller.evaluated).toEqual([]);
      expect(store.getString('localStorage')).toBe('{"before":"1"}');
      expect(lines('ConsoleLog')).toEqual(['保存localStorage异常：http://localhost:50999/index.html is not a page of http://localhost:50041']);
    });

    it('checks the origin inside the page', () => {
      expect(runInNewContext(saveLocalStorageScript(pageOrigin), { location: { origin: pageOrigin }, localStorage: { a: '1' } })).toBe('{"a":"1"}');
      expect(runInNewContext(saveLocalStorageScript(pageOrigin), { location: { origin: 'http://localhost:1' }, localStorage: {} })).toBeNull();
    });
  });

  it('installs the override with one evaluation of the script', async () => {
    await new SharedStorageBridge(store).installStorageOverride(controller);
    expect(controller.evaluated).toEqual([storageOverrideScript]);
  });
});

function printable(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return code >= 0x20 && (code < 0x7f || code > 0x9f);
}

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
    expect(literal).not.toMatch(/[\u2028\u2029]|\p{Surrogate}/u);
  });

  it('keeps a sync statement to one line per item', () => {
    const source = `window.localStorage.setItem(${javaScriptStringLiteral(sharedWebStoragePrefix)}, ${javaScriptStringLiteral('x\u2028y')});`;
    expect(source.split(/\r\n|[\n\r\u2028\u2029]/)).toHaveLength(1);
  });
});
