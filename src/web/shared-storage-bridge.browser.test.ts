/*
 * Runs the storage bridge against a real web view, with pages served from localhost ports and
 * preferences held in memory. A test opens a view with openWebView, acts inside the page through
 * inPage, and then looks at the preferences, the store and the log lines. Copies from page to
 * store arrive some time after the page's own call returns, so checks on them go through until,
 * and checks after a navigation wait on loaded. The testbed and the foreign server live for the
 * whole run, while the app's server, the counters and the line lists start afresh for each test.
 * The preferences, store and bridge variables are set only by openWebView and openOn, so a test
 * has to open a view before it reads them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLogs, onLog } from '../base/log.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { CdpWebView } from '../hosts/phone/webview/cdp-webview.js';
import { launchWebViewTestbed, type WebViewTestbed } from '../hosts/phone/webview/webview-testbed.js';
import type { PreferenceValue } from '../platform/preferences.js';
import type { JsonValue } from '../base/json.js';
import { pageFrame, servePages, storeOn, type PageServer } from '../../test/fixtures/web-harness.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import { clearPageStorageScript } from './action-bridge.js';
import { SharedStorageBridge, SharedStorageLog } from './shared-storage-bridge.js';
import { webContainerSettings } from './web-container-view.js';

/**
 * Every item of the page's storage as JSON text, which escapes lone surrogates, so that the texts
 * come back exactly.
 */
const storageAsJson = `JSON.stringify(Array.from({ length: localStorage.length }, (_, i) => [localStorage.key(i), localStorage.getItem(localStorage.key(i))]))`;

/**
 * The app's page: it notes what its storage holds when its first script runs, and links to a page
 * of another localhost port, as a bundle may.
 */
const page = (away: string) => `<!doctype html><meta charset="utf-8"><title>storage</title>
<script>window.atStart = ${storageAsJson};</script>
<p>storage test page</p><a id="away" href="${away}/index.html">away</a>`;
/**
 * It has no script and stores nothing, so whatever turns up in its storage was put there by the
 * app or by the test itself.
 */
const foreignPage = '<!doctype html><meta charset="utf-8"><title>elsewhere</title><p>another site on this machine</p>';

/** Texts that a careless literal would break, change or cut short. */
const tricky: Record<string, string> = {
  quotes: `it's "quoted" \`too\``,
  backslashes: 'C:\\dir\\n\\',
  breaks: 'a\nb\r\nc',
  separators: 'a\u2028b\u2029c',
  controls: '\u0000\u0001\u0008\t\u000b\u001f\u007f\u0085',
  emoji: '😀 👩‍👩‍👧 𝄞 𠀀',
  surrogates: 'a\ud800b\udfffc',
  script: '"); throw 1; ("',
  'name "with" \\ quotes\n': 'value',
};

/** Values a page keeps, as they must come back. */
const values: [string, string][] = [
  ['empty', ''],
  ['a megabyte', 'x'.repeat(1024 * 1024 - 1) + '\u00e9'],
  ['lone surrogates', '\ud800 a \udfff b \udbff\ud800'],
  ['line separators', 'one\u2028two\u2029three\r\nfour'],
];

/** Code units, so a comparison cannot be fooled by any text conversion on the way back. */
const codeUnits = (text: string) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

describe('SharedStorageBridge in a real WebView', () => {
  let server: PageServer;
  let foreign: PageServer;
  let origin: string;
  let testbed: WebViewTestbed;
  // Replaced together with the store by openWebView. A view opened later through openOn shares
  // both, which is how a test plays a second start of the app on the same data.
  let preferences: MemoryPreferences;
  let store: KeyValueStore;
  let bridge: SharedStorageBridge;
  // Loads of the current view whose sync has finished, not merely pages that have arrived.
  let loads: number;
  // Checks parked by loaded until the next load has been counted.
  let loadWaiters: (() => void)[];
  let debugLines: string[];
  let consoleLines: string[];
  let appLines: string[];
  let stopLog: () => void;

  beforeAll(async () => {
    // Keeps log lines off the test output; listeners added with onLog still receive them.
    configureLogs({ writeConsole: () => undefined });
    // Started before any test because the app's page carries this server's origin in its link.
    foreign = await servePages(async () => ({ type: 'text/html', body: foreignPage }));
    testbed = await launchWebViewTestbed();
  });

  afterAll(async () => {
    await testbed.close();
    await foreign.close();
  });

  // Each test on a port of its own: a new origin, whose storage holds nothing yet, as on a new port.
  beforeEach(async () => {
    server = await servePages(async () => ({ type: 'text/html', body: page(foreign.origin) }));
    origin = server.origin;
    loads = 0;
    loadWaiters = [];
    debugLines = [];
    consoleLines = [];
    appLines = [];
    // Sorting by channel lets a test compare console lines exactly and take the last debug line,
    // without entries of other channels getting in between.
    stopLog = onLog((entry) =>
      (entry.channel === 'DebugLog' ? debugLines : entry.channel === 'ConsoleLog' ? consoleLines : appLines).push(entry.text),
    );
  });

  afterEach(async () => {
    stopLog();
    await server.close();
  });

  /** A web view wired as the container wires it: handlers and the storage mirror at creation, the sync after each load. */
  async function openWebView(entries: [string, PreferenceValue][] = [], on = origin): Promise<CdpWebView> {
    preferences = new MemoryPreferences(entries);
    // The store is opened on preferences that already hold the entries, so to the bridge they look
    // like data kept from an earlier run.
    store = await storeOn(preferences);
    return openOn(on);
  }

  /** Another web view of the same store, as the next start of the app shows one. */
  async function openOn(on: string): Promise<CdpWebView> {
    bridge = new SharedStorageBridge(store);
    // Without the reset, loaded(1) would be satisfied by a load of the view before and return
    // ahead of this view's first sync.
    loads = 0;
    const view = await testbed.open({
      initialUrl: `${on}/index.html`,
      settings: webContainerSettings,
      bridgeOrigin: on,
      events: {
        // Handlers and mirror are set up at creation, before the page loads, since the items have
        // to be in place when the first script runs. The mirror's promise is not awaited here, and
        // its rejection is swallowed so that it does not surface as an unhandled one; a mirror
        // that failed shows in the tests as missing items.
        onCreated: (controller) => {
          bridge.registerStorageHandlers(controller);
          void bridge.installStorageOverride(controller).catch(() => undefined);
        },
        // The load is counted only after the sync has resolved, so whoever waits on loaded sees
        // the page and the log as the sync left them. A sync that rejects leaves the count as it
        // was.
        onLoadStop: async (controller) => {
          await bridge.syncSharedStorageToPage(controller, on);
          loads++;
          // splice(0) empties the list before the checks run. A check whose count is still not
          // reached puts itself back on the emptied list and waits for the following load, rather
          // than being run again in this loop.
          for (const wake of loadWaiters.splice(0)) wake();
        },
      },
    });
    // Tests get the view only after its first sync, so lines and items from that sync are already
    // there when they start.
    await loaded(1);
    return view;
  }

  // Resolves once the current view has finished that many loads, counted from its opening: after
  // one reload a test waits for loaded(2). If the count is already reached it resolves at once, so
  // a load that finishes before the call is not missed.
  function loaded(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (loads >= count ? resolve() : loadWaiters.push(check));
      check();
    });
  }

  /**
   * Runs an async function body in the web view's page and gives its result, awaited (the
   * controller's own evaluation does not wait for promises).
   */
  const inPage = (view: CdpWebView, body: string) => pageFrame(testbed, view).evaluate(`(async () => { ${body} })()`) as Promise<JsonValue>;

  // Turns the pairs written by storageAsJson into an object for comparison. It expects a JSON
  // text, so a page script that gives back nothing makes the test throw here.
  const items = (json: JsonValue) => Object.fromEntries(JSON.parse(String(json)) as [string, string][]);
  // What the storage holds now, after any sync, as opposed to heldAtStart, which reads the copy
  // taken before the sync could run.
  const pageItems = async (view: CdpWebView) => items(await inPage(view, `return ${storageAsJson};`));
  /** What the page's storage held when its first script ran. */
  const heldAtStart = async (view: CdpWebView) => items(await inPage(view, 'return window.atStart;'));

  /** The shared items as the platform store holds them, prefix taken off. */
  const stored = () =>
    sorted(
      Object.fromEntries(
        [...preferences.entries]
          .filter(([key]) => key.startsWith('shared_web_storage_'))
          .map(([key, value]) => [key.slice('shared_web_storage_'.length), String(value)]),
      ),
    );

  // What the first script noted proves that the items came from the mirror, since the sync runs
  // only after the load. Reading the storage again afterwards shows that the sync changed none of
  // them.
  it('gives a page on a new port every shared item before its first script runs, tricky texts exactly', async () => {
    const view = await openWebView(Object.entries(tricky).map(([name, value]) => [`shared_web_storage_${name}`, value]));
    expect(await heldAtStart(view)).toEqual(tricky);
    expect(await pageItems(view)).toEqual(tricky);
    // Every item's line, though the page held them all already and the sync wrote none.
    expect(debugLines.filter((line) => line.startsWith('同步共享数据到 WebView: '))).toHaveLength(Object.keys(tricky).length);
    expect(debugLines.at(-1)).toBe(SharedStorageLog.syncEnd);
    // Placing the items at the start must not be reported back as changes made by the page.
    expect(consoleLines).toEqual([]);
    await testbed.remove(view);
  });

  // A method replaced by a script would show its source instead of "[native code]" when turned
  // into text. The third answer would reveal any helper item left in the storage, and the last one
  // any function added to Storage.prototype.
  it("leaves the page's methods the engine's own: getItem answers at once, and the storage holds nothing of the app's", async () => {
    const view = await openWebView([['shared_web_storage_theme', 'dark']]);
    expect(
      await inPage(
        view,
        `return [
           ['setItem', 'getItem', 'removeItem', 'clear', 'key'].every((name) => String(localStorage[name]).includes('[native code]')),
           localStorage.getItem('theme'),
           Object.keys(localStorage),
           Object.values(Object.getOwnPropertyDescriptors(Storage.prototype)).filter(({ value }) => typeof value === 'function' && !String(value).includes('[native code]')),
         ];`,
      ),
    ).toEqual([true, 'dark', ['theme'], []]);
    await testbed.remove(view);
  });

  // Each row gives a way of writing, its script, the shared items expected afterwards and the
  // console lines in order. Property writes and delete must be noticed like the method calls and
  // log under the method names. The number 2 comes back as '2' because Storage keeps only text.
  it.each([
    ['setItem', `localStorage.setItem('theme', 'dark');`, { theme: 'dark', old: 'x' }, ['执行 localStorage setItem: theme']],
    ['a property', `localStorage.theme = 'dark';`, { theme: 'dark', old: 'x' }, ['执行 localStorage setItem: theme']],
    ['an index', `localStorage['a b'] = 2;`, { 'a b': '2', old: 'x' }, ['执行 localStorage setItem: a b']],
    ['removeItem', `localStorage.removeItem('old');`, {}, ['执行 localStorage removeItem: old']],
    ['delete', `delete localStorage.old;`, {}, ['执行 localStorage removeItem: old']],
    [
      'clear',
      `localStorage.setItem('theme', 'dark'); localStorage.clear();`,
      {},
      ['执行 localStorage setItem: theme', '执行 localStorage clear'],
    ],
    [
      'clear, then setItem',
      `localStorage.clear(); localStorage.setItem('theme', 'dark');`,
      { theme: 'dark' },
      ['执行 localStorage clear', '执行 localStorage setItem: theme'],
    ],
    [
      'a frame of the same origin inside the page',
      `const frame = document.createElement('iframe'); frame.src = '/inner.html'; document.body.append(frame);
       await new Promise((resolve) => frame.addEventListener('load', resolve));
       frame.contentWindow.localStorage.inner = 'yes';`,
      { inner: 'yes', old: 'x' },
      ['执行 localStorage setItem: inner'],
    ],
  ])('copies what the page writes with %s into the store, durably, with its line', async (_form, script, expected, lines) => {
    // The udid entry lies outside the shared prefix and has to survive every row, including those
    // that clear the storage.
    const view = await openWebView([
      ['udid', 'device-1'],
      ['shared_web_storage_old', 'x'],
    ]);
    await inPage(view, `${script} return null;`);
    // Waits for both the items and the lines, as one may show up before the other. The comparison
    // works on JSON text, so both sides are sorted by name first; otherwise equal items in another
    // order would never match.
    await until(() => JSON.stringify(stored()) === JSON.stringify(sorted(expected)) && consoleLines.length === lines.length);
    expect(consoleLines).toEqual(lines);
    expect(preferences.entries.get('udid')).toBe('device-1');
    await testbed.remove(view);
  });

  it.each(values)(
    'keeps a value that is %s exactly, from the page into the store and into the page on the next port',
    async (_case, value) => {
      const view = await openWebView();
      await inPage(view, `localStorage.setItem('kept', ${JSON.stringify(value)}); return null;`);
      // Compares with undefined and not for truth, because the first case stores an empty text.
      await until(() => preferences.entries.get('shared_web_storage_kept') !== undefined);
      expect(preferences.entries.get('shared_web_storage_kept') === value).toBe(true);
      await testbed.remove(view);

      // A new port is a new origin with empty storage, so what its page holds at the start can
      // only have come from the store.
      const next = await servePages(async () => ({ type: 'text/html', body: page(foreign.origin) }));
      try {
        // openOn and not openWebView: the latter would replace the store and lose the value just
        // saved.
        const again = await openOn(next.origin);
        expect((await heldAtStart(again))['kept']).toBe(value);
        await testbed.remove(again);
      } finally {
        // Runs also when the expectation above fails, so the extra server does not outlive the
        // test.
        await next.close();
      }
    },
  );

  // The view starts with visits at '1', the page sets '2' and reloads at once. Were the starting
  // items handed out for each document, the first script would find '1' again and the page's
  // change would be lost.
  it('gives the items only to the first document: a reload keeps what the page wrote before it', async () => {
    const view = await openWebView([['shared_web_storage_visits', '1']]);
    await inPage(view, `localStorage.visits = '2'; return null;`);
    // The reload comes before the copy can have reached the store.
    await view.reload();
    await loaded(2);
    expect(await heldAtStart(view)).toEqual({ visits: '2' });
    await until(() => preferences.entries.get('shared_web_storage_visits') === '2');
    await testbed.remove(view);
  });

  it("undoes no change of the page's after a load, even one the store has not heard of", async () => {
    const view = await openWebView([['shared_web_storage_visits', '1']]);
    // As if the page's own change were still on its way: the store and the page differ.
    await inPage(view, `Storage.prototype.setItem.call(localStorage, 'visits', '2'); return null;`);
    // The change has to reach the store first. Only then can the next line set the store back to
    // '1' without the late copy overwriting it, which leaves store and page at '1' and '2'.
    await until(() => store.getString('shared_web_storage_visits') === '2');
    await store.setString('shared_web_storage_visits', '1');
    await view.reload();
    await loaded(2);
    expect(await pageItems(view)).toEqual({ visits: '2' });
    await testbed.remove(view);
  });

  // A handler call changes the store alone; the open page gets the item at its next load. The
  // prefix is put in front of any name, even one that already starts with it, and taken off only
  // once, so the page finds the name it used in the call.
  it('writes an item shared through the handlers into the page at the next load, under its own name', async () => {
    const view = await openWebView();
    expect(await inPage(view, `return await MorvaneBridge.call('setSharedStorage', 'shared_web_storage_x', 'v');`)).toBe('success');
    expect(store.getString('shared_web_storage_shared_web_storage_x')).toBe('v');
    expect(await pageItems(view)).toEqual({});
    await view.reload();
    await loaded(2);
    expect(await pageItems(view)).toEqual({ shared_web_storage_x: 'v' });
    await testbed.remove(view);
  });

  it("sends nothing of another origin's storage to the store: a page the bundle linked to, or a frame of it", async () => {
    const view = await openWebView([['shared_web_storage_mine', '1']]);
    await pageFrame(testbed, view).click('#away');
    // The foreign page counts as the second load, since its sync also resolves after skipping it.
    await loaded(2);
    expect(view.url).toBe(`${foreign.origin}/index.html`);
    await inPage(
      view,
      `localStorage.setItem('theirs', '1'); localStorage.other = '2'; localStorage.clear();
       const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(`${foreign.origin.replace('localhost', '127.0.0.1')}/index.html`)};
       document.body.append(frame); await new Promise((resolve) => frame.addEventListener('load', resolve));
       return null;`,
    );
    await testbed.page
      .frames()
      .find((frame) => frame.url().startsWith('http://127.0.0.1'))
      ?.evaluate(() => localStorage.setItem('nested', '1'));
    // A change of the app's own page after all that still arrives, and alone.
    await testbed.page.evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `${origin}/index.html`);
    await testbed.page
      .frames()
      .find((frame) => frame.url() === `${origin}/index.html`)
      ?.evaluate(() => localStorage.setItem('later', '1'));
    // The item written last serves as a marker: once it has arrived, the earlier foreign writes
    // have had their chance to arrive too, so their absence means something.
    await until(() => store.has('shared_web_storage_later'));
    expect(stored()).toEqual({ later: '1', mine: '1' });
    expect(consoleLines).toEqual(['执行 localStorage setItem: later']);
    await testbed.remove(view);
  });

  // Here the value travels as an argument of a handler call and not through the mirror, so this
  // covers the other way into the store.
  it('keeps tricky texts exact on the way from the page into the store', async () => {
    const view = await openWebView();
    for (const [name, value] of Object.entries(tricky)) {
      const answer = await inPage(
        view,
        `return await MorvaneBridge.call('setSharedStorage', ${JSON.stringify(name)}, ${JSON.stringify(value)});`,
      );
      expect(answer).toBe('success');
      // The name is passed as message because the loop runs over all the texts in a single test,
      // and a failure would otherwise not say which one broke.
      expect(codeUnits(store.getString(`shared_web_storage_${name}`)), name).toEqual(codeUnits(value));
      expect(preferences.entries.get(`shared_web_storage_${name}`)).toBe(value);
    }
    await testbed.remove(view);
  });

  // An absent answer reaches the page as null. An item set to '' therefore reads like one that
  // does not exist, and a set call without a value also gives null instead of 'success', which is
  // how a page can tell that nothing was stored.
  it('answers null for a missing or empty item and "success" for changes', async () => {
    const view = await openWebView([['shared_web_storage_theme', 'dark']]);
    const answers = await inPage(
      view,
      `const call = (...args) => MorvaneBridge.call(...args);
       return [
         await call('getSharedStorage', 'theme'),
         await call('getSharedStorage', 'never'),
         await call('setSharedStorage', 'empty', ''),
         await call('getSharedStorage', 'empty'),
         await call('getSharedStorage'),
         await call('setSharedStorage', 'only-name'),
         await call('removeSharedStorage', 'theme'),
         await call('getSharedStorage', 'theme'),
       ];`,
    );
    expect(answers).toEqual(['dark', null, 'success', null, null, null, 'success', null]);
    expect(store.getKeys().has('shared_web_storage_only-name')).toBe(false);
    await testbed.remove(view);
  });

  it.each<[string, JsonValue]>([
    ['a number', 5],
    ['an object', { dark: true }],
    ['null', null],
  ])('refuses %s as value and stores nothing', async (_case, value) => {
    const view = await openWebView();
    const outcome = await inPage(
      view,
      `try { await MorvaneBridge.call('setSharedStorage', 'n', ${JSON.stringify(value)}); return 'resolved'; }
       catch (error) { return 'rejected'; }`,
    );
    // A refusal has to reach the page as a rejected promise, not as a null answer, which already
    // stands for a missing argument.
    expect(outcome).toBe('rejected');
    expect(store.getKeys().has('shared_web_storage_n')).toBe(false);
    expect(debugLines.filter((line) => line.startsWith('设置共享数据'))).toEqual([]);
    await testbed.remove(view);
  });

  it('clears only the shared items', async () => {
    const view = await openWebView([
      ['udid', 'device-1'],
      ['user_info', '{"id":1}'],
      ['shared_web_storage_a', '1'],
      ['shared_web_storage_b', '2'],
    ]);
    expect(await inPage(view, `return await MorvaneBridge.call('clearSharedStorage', 'ignored');`)).toBe('success');
    expect([...preferences.entries.keys()].sort()).toEqual(['udid', 'user_info']);
    await testbed.remove(view);
  });

  // The view starts with two items of 4,000,000 code units and two tiny ones. One big item is left
  // out and the three others are held, so an item that does not fit must not stop those after it.
  it('starts the page with every item that fits, and writes an item shared since that does not fit, logging it', async () => {
    const big = 'x'.repeat(4_000_000);
    const view = await openWebView([
      ['shared_web_storage_a', '1'],
      ['shared_web_storage_big', big],
      ['shared_web_storage_also-big', big],
      ['shared_web_storage_z', '26'],
    ]);
    // 8,000,000 code units of items: the second big one is past what the page can hold.
    const held = await pageItems(view);
    expect(held.a).toBe('1');
    expect(held.z).toBe('26');
    expect(Object.keys(held)).toHaveLength(3);

    // On its own, 2,000,000 units is within the bound for one item, so the handler accepts it.
    // Together with the 4,000,000 already held it is too much for the page, which shows only when
    // the next sync tries to write it.
    expect(await inPage(view, `return await MorvaneBridge.call('setSharedStorage', 'extra', 'y'.repeat(2_000_000));`)).toBe('success');
    expect(await inPage(view, `return await MorvaneBridge.call('setSharedStorage', 'small', 's');`)).toBe('success');
    // Drops the lines of the first sync and of the calls, so that the checks below see only what
    // the reload logs.
    debugLines.length = 0;
    await view.reload();
    await loaded(2);
    expect((await pageItems(view)).small).toBe('s');
    const failed = debugLines.filter((line) => line.startsWith('同步共享数据到 WebView 失败: extra, '));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('QuotaExceededError');
    // The end line still comes after a refused item: a full storage is reported for that item and
    // does not break off the sync.
    expect(debugLines.at(-1)).toBe(SharedStorageLog.syncEnd);
    await testbed.remove(view);
  });

  it("empties the copies with the page's storage at sign-out, though the web view goes right after", async () => {
    const view = await openWebView([
      ['udid', 'device-1'],
      ['shared_web_storage_a', '1'],
      ['shared_web_storage_b', '2'],
    ]);
    // The script's promise is all that is awaited before the view is removed. The changes it
    // causes must already be on their way to the store by then, as no page is left to send them.
    await view.evaluateJavascript(clearPageStorageScript);
    await testbed.remove(view);
    await until(() => Object.keys(stored()).length === 0);
    expect(preferences.entries.get('udid')).toBe('device-1');
  });

  // 10 * 1024 * 1024 is 10,485,760 code units against a bound of 5,000,000. The reason given by
  // the bridge must reach the page's catch as the error message.
  it('refuses to share a value the page could never hold, and stores nothing', async () => {
    const view = await openWebView();
    const outcome = await inPage(
      view,
      `try { await MorvaneBridge.call('setSharedStorage', 'huge', 'x'.repeat(10 * 1024 * 1024)); return 'resolved'; }
       catch (error) { return String(error.message); }`,
    );
    expect(outcome).toContain("the page's storage holds at most 5000000, so it was not stored");
    expect(store.getKeys().has('shared_web_storage_huge')).toBe(false);
    await testbed.remove(view);
  });

  // The saved copy under 'localStorage' is planted beforehand, so that an overwrite by the foreign
  // page's empty storage would be noticed.
  it('writes nothing into, and saves nothing from, a page of another origin the bundle linked to', async () => {
    const view = await openWebView([
      ['shared_web_storage_secret', 's3cret'],
      ['localStorage', '{"before":"1"}'],
    ]);
    expect(await pageItems(view)).toEqual({ secret: 's3cret' });
    await pageFrame(testbed, view).click('#away');
    await loaded(2);

    expect(view.url).toBe(`${foreign.origin}/index.html`);
    expect(debugLines).toContain(`同步共享数据到 WebView 跳过: ${foreign.origin}/index.html 不是本地页面`);
    expect(await inPage(view, 'return localStorage.length;')).toBe(0);
    // The view now shows the foreign page while the origin passed is still the app's, so the
    // answer is '{}' and the stored copy is kept.
    expect(await bridge.saveLocalStorage(view, origin)).toBe('{}');
    expect(store.getString('localStorage')).toBe('{"before":"1"}');
    await testbed.remove(view);
  });

  it('saves the page\'s whole localStorage, and answers "{}" once the page is gone', async () => {
    const view = await openWebView([['localStorage', '{"before":"1"}']]);
    await inPage(view, `Storage.prototype.setItem.call(localStorage, 'nickname', '小明'); return null;`);
    const saved = await bridge.saveLocalStorage(view, origin);
    expect(JSON.parse(saved)).toMatchObject({ nickname: '小明' });
    expect(store.getString('localStorage')).toBe(saved);
    expect(consoleLines).toContain(`saveLocalStorage: ${saved}`);

    await testbed.remove(view);
    // Puts the planted copy back, since the first save replaced it; a failed save that stored '{}'
    // would then show up in the check below.
    await store.setString('localStorage', '{"before":"1"}');
    expect(await bridge.saveLocalStorage(view, origin)).toBe('{}');
    expect(store.getString('localStorage')).toBe('{"before":"1"}');
    expect(consoleLines.at(-1)?.startsWith('保存localStorage异常：')).toBe(true);
  });
});

/**
 * Puts the names in a fixed order, so that two sets of items can be compared as JSON text whatever
 * order they were written in.
 */
function sorted(items: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(items).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Polls every 10 ms up to 200 times, so it gives up after about two seconds. The expectation at
 * the end turns a timeout into a failure at this point, instead of letting the test go on with a
 * condition that does not hold.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}
