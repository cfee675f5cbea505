/*
 * Checks the web container without a browser: a case builds the view, takes the spec out of the
 * returned node and fires the spec's events by hand with a stub controller. The recording bridge
 * and the log listener push into one shared list, `order`, so one comparison shows both which
 * calls were made and how they fall between log lines. `lines` keeps the log entries alone, for
 * cases about exact text. Both lists are replaced before each test, so a bridge has to be made
 * inside the test that reads them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogEntry, onLog } from '../base/log.js';
import { Driver } from '../hosts/headless/driver.js';
import { HeadlessHost } from '../hosts/headless/headless-host.js';
import type { Ui } from '../platform/ui/router.js';
import type { BoxNode, TappableNode, WebViewNode } from '../platform/ui/view.js';
import type { BundleChanges } from '../platform/app-assets.js';
import type { WebViewController, WebViewSpec } from '../platform/webview.js';
import type { JsonValue } from '../base/json.js';
import type { StorageBridge } from './storage-bridge.js';
import { WebContainerPage } from './web-container-page.js';
import { WebContainerView, webContainerSettings } from './web-container-view.js';

/**
 * Stands in for a live WebView: each method does nothing. Tests compare it by identity, and the
 * bundle case spreads it to replace `reload` alone.
 */
const controller: WebViewController = {
  url: 'http://localhost:50041/index.html',
  addJavaScriptHandler: () => undefined,
  evaluateJavascript: async (): Promise<JsonValue | undefined> => null,
  reload: async () => undefined,
  mirrorLocalStorage: async () => undefined,
};

/** Writes every bridge call into the shared order list. */
function recordingBridge(order: string[], overrides: Partial<StorageBridge> = {}): StorageBridge {
  // `void` drops the new length that `push` returns. The overrides are spread last, so an
  // overridden call leaves no entry in `order` unless the override pushes one itself.
  return {
    registerStorageHandlers: () => void order.push('registerStorageHandlers'),
    installStorageOverride: async () => void order.push('installStorageOverride'),
    syncSharedStorageToPage: async () => void order.push('syncSharedStorageToPage'),
    saveLocalStorage: async () => {
      order.push('saveLocalStorage');
      return '{"a":"1"}';
    },
    ...overrides,
  };
}

/**
 * The router is `undefined` behind a cast, so a page that used it while building or disposing
 * would throw and fail its test.
 */
const noUi: Ui = {
  router: undefined as never,
  toast: { show: () => undefined },
  loading: { isShowing: false, show: async () => undefined, dismiss: async () => undefined },
  unfocus: () => undefined,
};

describe('web container', () => {
  let lines: LogEntry[];
  let order: string[];
  let stopLogs: () => void;

  beforeEach(() => {
    lines = [];
    order = [];
    // Log entries join the bridge calls as "channel: text", which is why expected lists hold
    // strings such as "DebugLog: …" beside plain method names.
    stopLogs = onLog((entry) => {
      lines.push(entry);
      order.push(`${entry.channel}: ${entry.text}`);
    });
  });

  afterEach(() => {
    // A listener left subscribed would write into the next test's lists, because its closure reads
    // the variables and not the arrays they held.
    stopLogs();
  });

  // The default bridge is made anew at each call, so it records into the list `beforeEach` has
  // just assigned.
  function view(started: boolean, bridge = recordingBridge(order)) {
    return new WebContainerView({
      assetServer: { started, port: 50041 },
      pagePath: 'index.html',
      bridge,
      onCreated: () => void order.push('onCreated'),
    });
  }

  function specOf(container: WebContainerView): WebViewSpec {
    const node = container.build() as WebViewNode;
    // The cast above checks nothing at run time. This stops a test that got the error view, a
    // 'box' node without a spec, before it reads `spec`.
    expect(node.kind).toBe('webview');
    return node.spec;
  }

  it('shows only the error view, with its exact texts, when the asset server is not running', async () => {
    const host = new HeadlessHost();
    const page = new WebContainerPage(noUi, {
      assetServer: { started: false, port: 0 },
      bridge: recordingBridge(order),
      onCreated: () => undefined,
    });
    host.render({ layers: [{ id: 'r', kind: 'route', node: page.build(), covered: false, barrierDismissible: false }], loading: false });
    const driver = new Driver(host);

    expect(driver.texts()).toEqual(['页面打开错误', '服务器启动失败，请稍后重试']);
    expect(driver.webViews()).toEqual([]);
    // Walks down from the tappable to the white page box and on to the error view's centring box.
    // Despite its name, `column` is that box; the real column is its child.
    const column = ((page.build() as TappableNode).child as BoxNode).child as BoxNode;
    expect(column.child).toMatchObject({
      kind: 'column',
      crossAxisAlignment: 'center',
      children: [
        { kind: 'icon', codePoint: 0xe237, size: 48, color: '#F44336' },
        { kind: 'box', height: 16 },
        { kind: 'text', style: { size: 18, color: '#F44336' } },
        { kind: 'box', height: 8 },
        { kind: 'text', style: { size: 14, color: '#F44336' } },
      ],
    });
    // No web view was created, so the view holds no controller and dispose returns before it would
    // save. The empty list also shows that nothing was logged.
    await page.dispose();
    expect(order).toEqual([]);
  });

  it('loads the page from the asset server with the container settings, the bridge only for that origin', () => {
    const spec = specOf(view(true));

    expect(spec.initialUrl).toBe('http://localhost:50041/index.html');
    expect(spec.bridgeOrigin).toBe('http://localhost:50041');
    expect(spec.settings).toBe(webContainerSettings);
    // Pins the merged result: `supportMultipleWindows` or `textZoom`, for example, is not set by
    // the container and comes in from the engine settings it spreads.
    expect(spec.settings).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: false,
      domStorageEnabled: true,
      databaseEnabled: true,
      cacheEnabled: true,
      cacheMode: 'noCache',
      mediaPlaybackRequiresUserGesture: false,
      textZoom: 100,
      defaultFontSize: 16,
      minimumFontSize: 8,
      defaultTextEncodingName: 'UTF-8',
      userAgent: undefined,
      forceDark: 'off',
      disableContextMenu: false,
    });
  });

  it('keeps file-URL access and mixed content at the safe defaults', () => {
    // The container sets none of these four itself. They come from the engine settings, so a
    // changed default there fails here just as an override in the container would.
    expect(webContainerSettings).toMatchObject({
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'neverAllow',
    });
  });

  it('keeps the same web view spec across builds so the host never reloads it', () => {
    const container = view(true);
    // Each build returns a new node around the one spec made in the constructor. `toBe` compares
    // identity, so an equal copy would fail.
    expect(specOf(container)).toBe(specOf(container));
  });

  it('wires the bridge when the web view is created, in order, and keeps the controller', () => {
    const container = view(true);
    specOf(container).events.onCreated?.(controller);

    // No await is needed before this: an async function runs synchronously up to its first await,
    // so the override's entry is pushed before `onCreated` is called.
    expect(order).toEqual(['registerStorageHandlers', 'installStorageOverride', 'onCreated']);
    expect(container.controller).toBe(controller);
  });

  it('goes on when the storage override fails', async () => {
    // This override replaces the recording one, so the expected list lacks
    // 'installStorageOverride'. The view does not wait for the promise, and its rejection must not
    // keep `onCreated` from running.
    const container = view(true, recordingBridge(order, { installStorageOverride: async () => Promise.reject(new Error('no page')) }));
    specOf(container).events.onCreated?.(controller);
    await Promise.resolve();
    expect(order).toEqual(['registerStorageHandlers', 'onCreated']);
  });

  it('writes the banner before each load-time sync, and a failed sync ends only that sync', async () => {
    let fail = true;
    const bridge = recordingBridge(order, {
      syncSharedStorageToPage: async () => {
        // Pushed before the throw, so the failed attempt is counted too.
        order.push('syncSharedStorageToPage');
        if (fail) throw new Error('page gone');
      },
    });
    const events = specOf(view(true, bridge)).events;

    await events.onLoadStop?.(controller, 'http://localhost:50041/index.html');
    fail = false;
    await events.onLoadStop?.(controller, 'http://localhost:50041/index.html');

    const banner = 'DebugLog: ============================加载完成============================';
    // Two entries for each load: the failed sync adds no log line of its own, and the second load
    // syncs again as if nothing had happened.
    expect(order).toEqual([banner, 'syncSharedStorageToPage', banner, 'syncSharedStorageToPage']);
  });

  it('handles a load only once its sync has finished, and syncs and saves for its own origin only', async () => {
    // Assigned inside the promise's executor, which runs synchronously when the sync is called, so
    // it is set by the time the test calls it.
    let finish!: () => void;
    const origins: string[] = [];
    const bridge = recordingBridge(order, {
      syncSharedStorageToPage: (_controller, origin) => {
        origins.push(origin);
        return new Promise<void>((resolve) => (finish = resolve));
      },
      saveLocalStorage: async (_controller, origin) => (origins.push(origin), '{}'),
    });
    const container = view(true, bridge);
    const events = specOf(container).events;
    events.onCreated?.(controller);
    let handled = false;
    const loading = Promise.resolve(events.onLoadStop?.(controller, controller.url)).then(() => (handled = true));
    // Real time passes here, so a handler that did not wait for the sync would have finished and
    // set `handled`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(handled).toBe(false);

    finish();
    await loading;
    expect(handled).toBe(true);
    await container.dispose();
    // The first origin comes from the sync at load, the second from the save at dispose.
    expect(origins).toEqual(['http://localhost:50041', 'http://localhost:50041']);
  });

  // Each row holds a title, the event to fire and the exact line expected. In the expected text
  // `\\n` is a backslash followed by an n, two ordinary characters: the line break in the input
  // was escaped, so the forged second line stays inside the first.
  it.each([
    [
      'a main-frame load error',
      (spec: WebViewSpec) =>
        spec.events.onReceivedError?.(controller, {
          code: -2,
          description: 'net::ERR_CONNECTION_REFUSED',
          url: 'http://localhost:50041/index.html',
        }),
      '❌ 页面加载错误：-2 - net::ERR_CONNECTION_REFUSED, URL: http://localhost:50041/index.html',
    ],
    ['a console message', (spec: WebViewSpec) => spec.events.onConsoleMessage?.(controller, 'hi'), '📢 JS控制台日志：hi'],
    [
      'a console message that tries to forge a second line',
      (spec: WebViewSpec) => spec.events.onConsoleMessage?.(controller, 'hi\n❌ 页面加载错误：-2 - x, URL: y\u2028z'),
      '📢 JS控制台日志：hi\\n❌ 页面加载错误：-2 - x, URL: y\\u2028z',
    ],
    [
      'a load error whose address carries line breaks',
      (spec: WebViewSpec) =>
        spec.events.onReceivedError?.(controller, {
          code: -2,
          description: 'net::ERR\r\nX',
          url: 'http://localhost:50041/a\n📢 JS控制台日志：b',
        }),
      '❌ 页面加载错误：-2 - net::ERR\\r\\nX, URL: http://localhost:50041/a\\n📢 JS控制台日志：b',
    ],
  ])('logs %s on the console', (_name, fire, line) => {
    fire(specOf(view(true)));
    // Compares the whole list, so an extra entry or another channel fails as well.
    expect(lines).toEqual([{ channel: 'ConsoleLog', text: line }]);
  });

  it('grants permission requests with an empty resource list', async () => {
    const answer = await specOf(view(true)).events.onPermissionRequest?.(controller, {
      origin: 'http://localhost:50041',
      resources: ['camera'],
    });
    expect(answer).toEqual({ action: 'grant', resources: [] });
  });

  it('saves the page storage on dispose and drops the controller', async () => {
    const container = view(true);
    specOf(container).events.onCreated?.(controller);
    // Empties the array in place, since the bridge holds this very array. Assigning a new one
    // would leave the bridge writing to the old.
    order.length = 0;

    await container.dispose();

    expect(order).toEqual(['saveLocalStorage']);
    expect(container.controller).toBeUndefined();
  });

  it.each([
    ['resolves "{}"', async () => '{}', []],
    ['rejects', async () => Promise.reject(new Error('evaluate failed')), ['保存本地存储失败：evaluate failed']],
  ])('disposes cleanly when saving %s', async (_name, saveLocalStorage, consoleLines) => {
    const container = view(true, recordingBridge(order, { saveLocalStorage }));
    specOf(container).events.onCreated?.(controller);

    // A rejected save must not escape: this await would then throw. The controller is cleared
    // after the catch, hence in both rows.
    await container.dispose();

    expect(lines.filter((entry) => entry.channel === 'ConsoleLog').map((entry) => entry.text)).toEqual(consoleLines);
    expect(container.controller).toBeUndefined();
  });

  it('reloads its page on each change of the bundle, with a line naming what changed, until it is disposed', async () => {
    const listeners = new Set<(changed: readonly string[]) => void>();
    const bundleChanges: BundleChanges = {
      // Subscribing returns the function that removes the listener again, which the view keeps and
      // calls on dispose.
      subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    };
    let reloads = 0;
    let failReload = false;
    const reloading: WebViewController = {
      ...controller,
      reload: async () => {
        // Counted before the possible throw, so a failed reload still counts.
        reloads++;
        if (failReload) throw new Error('WebView is closed');
      },
    };
    const tell = async (changed: string[]) => {
      for (const listener of listeners) listener(changed);
      // `setImmediate` fires after pending promise callbacks, so a rejected reload has logged its
      // line before the next step.
      await new Promise((resolve) => setImmediate(resolve));
    };
    const container = new WebContainerView({
      assetServer: { started: true, port: 50041, bundleChanges },
      pagePath: 'index.html',
      bridge: recordingBridge(order),
      onCreated: () => undefined,
    });
    // The view subscribes only when its web view is created, so this change reaches no one.
    await tell(['before.js']);
    specOf(container).events.onCreated?.(reloading);

    await tell(['app.js', 'css/style.css']);
    // Seven names: the first five are listed and 7 - 5 = 2 become "and 2 more".
    await tell(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    failReload = true;
    await tell(['app.js\n📢 JS控制台日志：forged']);
    await container.dispose();
    await tell(['after.js']);

    // One reload for each change between creation and dispose; 'before.js' and 'after.js' cause
    // none.
    expect(reloads).toBe(3);
    expect(lines.filter((entry) => entry.channel === 'ConsoleLog').map((entry) => entry.text)).toEqual([
      'Bundle changed: app.js, css/style.css — reloading',
      'Bundle changed: a, b, c, d, e and 2 more — reloading',
      'Bundle changed: app.js\\n📢 JS控制台日志：forged — reloading',
      'Reload failed: WebView is closed',
    ]);
  });

  it('fills a white page with the view and only unfocuses on a tap', async () => {
    let unfocused = 0;
    const page = new WebContainerPage(
      { ...noUi, unfocus: () => void unfocused++ },
      { assetServer: { started: true, port: 50041 }, bridge: recordingBridge(order), onCreated: () => undefined },
    );
    const node = page.build() as TappableNode;

    expect(node).toMatchObject({
      kind: 'tappable',
      opaque: true,
      child: { kind: 'box', expand: true, color: '#FFFFFF', child: { kind: 'webview' } },
    });
    node.onTap();
    expect(unfocused).toBe(1);
    // Building the node fires none of the spec's events, and the tap goes to `unfocus` alone, so
    // the bridge is untouched.
    expect(order).toEqual([]);
  });
});
