import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LogEntry, onLog } from '../../base/log.js';
import { BundleAssets } from '../device/bundle-assets.js';
import { ScrollController, TextEditingController } from '../../platform/ui/controllers.js';
import type { Frame, Layer, UiEvents } from '../../platform/ui/host.js';
import { runSystemPagesContract, runUiHostContract, testPresentation, type UiHostHarness } from '../../platform/ui/ui-host.contract.js';
import type { ViewNode } from '../../platform/ui/view.js';
import type { WebViewController, WebViewSettings, WebViewSpec } from '../../platform/webview.js';
import { chromiumArgs, findChromium } from './chromium/chromium.js';
import { PhoneDriver } from './phone-driver.js';
import { PhoneHost, phoneContextOptions } from './phone-host.js';
import { servePage } from '../../../test/support/loopback.js';

let browser: Browser;
let context: BrowserContext;
const assets = new BundleAssets();

async function browserContext(): Promise<BrowserContext> {
  if (context) return context;
  const found = findChromium(undefined);
  if (!found.ok) throw new Error(found.error);
  browser = await chromium.launch({ executablePath: found.path, headless: true, args: [...chromiumArgs] });
  context = await browser.newContext({ ...phoneContextOptions, permissions: ['clipboard-read', 'clipboard-write'] });
  return context;
}

afterAll(async () => {
  await browser?.close();
});

async function phoneHarness(): Promise<UiHostHarness & { host: PhoneHost; driver: PhoneDriver }> {
  let exits = 0;
  const host = await PhoneHost.open(await browserContext(), { assets, onExit: () => void exits++ });
  const driver = new PhoneDriver(host);
  return {
    host,
    driver,
    shows: (text) => driver.shows(text),
    tapText: (text) => driver.tapText(text),
    tapKey: (key) => driver.tapKey(key),
    tapBarrier: (layerId) => driver.tapBarrier(layerId),
    dragSheetDown: (layerId) => driver.dragSheetDown(layerId),
    pressBack: () => driver.pressBack(),
    typeText: (key, text) => driver.typeText(key, text),
    focusedKey: () => driver.focusedKey(),
    loadingShown: () => driver.loadingShown(),
    exitCount: async () => {
      await host.close();
      return exits;
    },
    shownAs: () => host.page.evaluate(() => ({ title: document.title, locale: document.documentElement.lang })),
    close: () => host.close(),
  };
}

runUiHostContract('PhoneHost', phoneHarness);

runSystemPagesContract('PhoneHost', async () => {
  const harness = await phoneHarness();
  return { ...harness, clipboardText: async () => harness.host.clipboard.text, appSettingsShown: () => harness.driver.appSettingsShown() };
});

const route = (id: string, node: ViewNode, covered = false): Layer => ({ id, kind: 'route', node, covered, barrierDismissible: false });
const frame = (...layers: Layer[]): Frame => ({ layers, loading: false });
const noEvents: UiEvents = { back: () => undefined, barrierTap: () => undefined, dismissSheet: () => undefined };

describe('PhoneHost rendering', () => {
  let host: PhoneHost;
  let driver: PhoneDriver;
  let backs: number;

  beforeEach(async () => {
    backs = 0;
    host = await PhoneHost.open(await browserContext(), { assets });
    host.attach({ ...noEvents, back: () => void backs++ }, testPresentation);
    driver = new PhoneDriver(host);
  });

  afterEach(async () => {
    await host.close();
  });

  const styleOf = (key: string, property: string) =>
    host.page.locator(`[data-key="${key}"]`).evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

  it('draws texts as DOM text and scales design units by width / 375 and height / 812', async () => {
    host.render(
      frame(
        route('r1', {
          kind: 'column',
          crossAxisAlignment: 'start',
          children: [
            { kind: 'box', key: 'wide', width: 375, height: { h: 406 }, color: '#FF0000' },
            { kind: 'box', key: 'exact', width: { px: 10 }, height: { px: 10 }, color: '#00FF00' },
            { kind: 'text', key: 'label', text: 'Hello 你好', style: { size: 15 } },
          ],
        }),
      ),
    );
    await host.settle();
    expect(await host.page.locator('[data-key="label"]').textContent()).toBe('Hello 你好');
    expect(await styleOf('wide', 'width')).toBe('390px');
    expect(await styleOf('wide', 'height')).toBe('422px');
    expect(await styleOf('exact', 'width')).toBe('10px');
    expect(await styleOf('label', 'font-size')).toBe('15.6px');
  });

  it('makes each line of spans as tall as its own spans: a paragraph break is one 30-unit gap', async () => {
    const line = { size: 14, lineHeight: 20 };
    const spans = [
      { text: 'First', style: line },
      { text: '\n', style: { size: 0, lineHeight: 0 } },
      { text: '\n', style: { size: 1, lineHeight: 30 } },
      { text: '\n', style: { size: 0, lineHeight: 0 } },
      { text: 'Second', style: line },
    ];
    host.render(
      frame(
        route('r1', {
          kind: 'column',
          crossAxisAlignment: 'start',
          children: [
            { kind: 'text', key: 'paragraphs', spans },
            { kind: 'text', key: 'plain', text: 'Plain', style: { size: 15 } },
          ],
        }),
      ),
    );
    await host.settle();
    const height = await host.page.locator('[data-key="paragraphs"]').evaluate((element) => element.getBoundingClientRect().height);
    // 20 + 30 + 0 + 20 units, at 390 / 375 pixels a unit.
    expect(height).toBeCloseTo((70 * 390) / 375, 0);
    expect(
      await host.page
        .locator('[data-key="paragraphs"] span')
        .first()
        .evaluate((element) => getComputedStyle(element).fontSize),
    ).toBe('14.56px');
    expect(await styleOf('plain', 'font-size')).toBe('15.6px');
  });

  it('keeps digits only in a digits-only field, pasted text included, and shows text the app sets', async () => {
    const phone = new TextEditingController();
    host.render(
      frame(route('r1', { kind: 'textField', key: 'phone', controller: phone, keyboard: 'number', digitsOnly: true, hint: '手机号' })),
    );
    expect(await host.page.locator('[data-key="phone"]').getAttribute('inputmode')).toBe('numeric');
    expect(await host.page.locator('[data-key="phone"]').getAttribute('placeholder')).toBe('手机号');

    await driver.pasteText('phone', '+86 138-0013 8000');
    expect(phone.text).toBe('8613800138000');

    phone.text = '';
    await host.settle();
    expect(await host.page.locator('[data-key="phone"]').inputValue()).toBe('');
  });

  it('keeps the focus and the typed text across redraws', async () => {
    const name = new TextEditingController();
    const draw = (title: string) =>
      host.render(
        frame(
          route('r1', {
            kind: 'column',
            children: [
              { kind: 'text', text: title },
              { kind: 'textField', key: 'name', controller: name },
            ],
          }),
        ),
      );
    draw('First');
    await driver.typeText('name', 'Ann');
    draw('Second');
    await host.settle();
    expect(await driver.shows('Second')).toBe(true);
    expect(await driver.focusedKey()).toBe('name');
    expect(await host.page.locator('[data-key="name"]').inputValue()).toBe('Ann');
    expect(name.text).toBe('Ann');
  });

  it('reports scroll metrics after layout and on every scroll', async () => {
    const scroll = new ScrollController();
    const lines: ViewNode[] = Array.from({ length: 40 }, (_, i) => ({ kind: 'text', text: `Line ${i}`, style: { size: 20 } }));
    host.render(
      frame(
        route('r1', {
          kind: 'column',
          children: [
            { kind: 'scroll', key: 'list', controller: scroll, maxHeight: { px: 200 }, child: { kind: 'column', children: lines } },
          ],
        }),
      ),
    );
    await host.settle();
    const first = scroll.metrics;
    expect(first?.pixels).toBe(0);
    expect(first?.viewportDimension).toBe(200);
    expect(first?.maxScrollExtent).toBeGreaterThan(200);
    expect(first?.extentAfter).toBe(first?.maxScrollExtent);

    await host.page.locator('[data-key="list"]').evaluate((element) => element.scrollTo(0, 120));
    await expect.poll(async () => (await host.settle(), scroll.metrics?.pixels)).toBe(120);
    expect(scroll.metrics?.extentAfter).toBe((first?.maxScrollExtent ?? 0) - 120);
  });

  it('takes the back action from the navigation bar and from Escape', async () => {
    host.render(frame(route('r1', { kind: 'text', text: 'Home' })));
    await driver.pressBack();
    await host.page.keyboard.press('Escape');
    await host.settle();
    expect(backs).toBe(2);
  });

  it('draws the system bars opaque until the app styles them, then as styled, and records orientations', async () => {
    host.render(frame(route('r1', { kind: 'box', expand: true, color: '#FFFFFF' })));
    await host.settle();
    const bar = (name: string) =>
      host.page
        .locator(`[data-bar="${name}"]`)
        .evaluate((element) => [getComputedStyle(element).backgroundColor, element.getAttribute('data-icons')]);
    expect(await bar('status')).toEqual(['rgb(0, 0, 0)', 'light']);

    const clear = { a: 0, r: 0, g: 0, b: 0 };
    host.systemChrome.setSystemUIOverlayStyle({
      statusBarColor: clear,
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'light',
      systemNavigationBarColor: clear,
      systemNavigationBarDividerColor: clear,
      systemNavigationBarIconBrightness: 'light',
    });
    await host.settle();
    expect(await bar('status')).toEqual(['rgba(0, 0, 0, 0)', 'light']);
    expect(await bar('navigation')).toEqual(['rgba(0, 0, 0, 0)', 'light']);

    await host.systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
    expect(host.systemChrome.orientations).toEqual(['portraitUp', 'portraitDown']);
    expect(await host.page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
  });

  it('draws the toast in the centre as the app presents it, touches passing through', async () => {
    host.render({
      ...frame(route('r1', { kind: 'box', expand: true, color: '#FFFFFF' })),
      toast: { id: 1, text: '已保存', visible: true },
    });
    await host.settle();
    const toast = host.page.locator('[data-toast]');
    const style = await toast.evaluate((element) => {
      const css = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return {
        background: css.backgroundColor,
        radius: css.borderRadius,
        color: css.color,
        pointerEvents: css.pointerEvents,
        transition: `${css.transitionDuration} ${css.transitionTimingFunction}`,
        centre: [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)],
      };
    });
    expect(style).toEqual({
      background: 'rgba(0, 0, 0, 0.54)',
      radius: '8px',
      color: 'rgb(255, 255, 255)',
      pointerEvents: 'none',
      transition: '0.2s cubic-bezier(0.42, 0, 1, 1)',
      centre: [195, 422],
    });
  });

  it('draws Material icons from its own table and images from the app assets', async () => {
    host.render(
      frame(
        route('r1', {
          kind: 'column',
          children: [
            { kind: 'icon', key: 'error', codePoint: 0xe237, size: 48, color: '#F44336' },
            { kind: 'image', key: 'bg', asset: 'assets/image/start_bg.png', width: 100, height: 100, fit: 'cover' },
          ],
        }),
      ),
    );
    await host.settle();
    expect(await host.page.locator('[data-key="error"] path').count()).toBe(1);
    await expect
      .poll(() => host.page.locator('[data-key="bg"]').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
  });
});

describe('PhoneHost messages that do not fit', () => {
  let host: PhoneHost;
  let backs: number;
  let logs: LogEntry[];
  let stopLogs: () => void;

  beforeEach(async () => {
    backs = 0;
    logs = [];
    stopLogs = onLog((entry) => logs.push(entry));
    host = await PhoneHost.open(await browserContext(), { assets });
    host.attach({ ...noEvents, back: () => void backs++ }, testPresentation);
  });

  afterEach(async () => {
    stopLogs();
    await host.close();
  });

  const logged = (text: string) => logs.filter((entry) => entry.text.includes(text)).length;

  it('drops shell events that are none of its events, logs that once, and takes the next one', async () => {
    const name = new TextEditingController();
    name.text = 'kept';
    const scroll = new ScrollController();
    host.render(
      frame(
        route('r1', {
          kind: 'column',
          children: [
            { kind: 'textField', key: 'name', controller: name },
            { kind: 'scroll', key: 's', controller: scroll, child: { kind: 'box' } },
          ],
        }),
      ),
    );
    await host.settle();
    const reported = scroll.metrics;
    await host.page.evaluate(() => {
      const send = (window as unknown as { __morvaneShellSend: (text: string) => void }).__morvaneShellSend;
      send('not json');
      for (const controller of [1, 2, 3]) {
        send(JSON.stringify({ type: 'text', controller }));
        send(JSON.stringify({ type: 'scroll', controller }));
      }
      send(JSON.stringify({ type: 'back' }));
    });
    await host.settle();
    expect(name.text).toBe('kept');
    expect(scroll.metrics).toBe(reported);
    expect(backs).toBe(1);
    expect(logged('Phone host: dropped a message of the shell page that is none of its events')).toBe(1);
  });

  it('keeps the last frame when the shell cannot read a call, and hears of it once', async () => {
    host.render(frame(route('r1', { kind: 'text', text: 'Home' })));
    await host.settle();
    await host.page.evaluate(() => {
      const api = (window as unknown as { __morvaneShellApi: { render(frame: unknown): void } }).__morvaneShellApi;
      api.render({ sequence: 'next', layers: 'none' });
      api.render(undefined);
    });
    await host.settle();
    expect(await host.page.locator('[data-layer="r1"]').textContent()).toBe('Home');
    expect(logged('Phone host: the shell could not read a "render" call and dropped it')).toBe(1);
    host.render(frame(route('r2', { kind: 'text', text: 'Next' })));
    await host.settle();
    expect(await host.page.locator('[data-layer="r2"]').textContent()).toBe('Next');
  });
});

describe('PhoneHost web views', () => {
  let page: { origin: string; close(): void } | undefined;
  let origin: string;
  let host: PhoneHost;

  beforeAll(async () => {
    page = await servePage('<p>web page</p>');
    origin = page.origin;
  });

  afterAll(() => {
    page?.close();
  });

  beforeEach(async () => {
    host = await PhoneHost.open(await browserContext(), { assets });
    host.attach(noEvents, testPresentation);
  });

  afterEach(async () => {
    await host.close();
  });

  it('keeps the web view loaded while a pushed route covers it, and creates it once', async () => {
    const created: WebViewController[] = [];
    let loads = 0;
    const webview: ViewNode = {
      kind: 'webview',
      key: 'web',
      spec: {
        initialUrl: `${origin}/index.html`,
        settings: { cacheEnabled: true, cacheMode: 'noCache', defaultFontSize: 16, defaultFixedFontSize: 16 } as WebViewSettings,
        bridgeOrigin: origin,
        events: {
          onCreated: (controller) => {
            created.push(controller);
            controller.addJavaScriptHandler('ping', () => 'pong');
          },
          onLoadStop: () => void loads++,
        },
      },
    };
    host.render(frame(route('home', webview)));
    await expect.poll(() => loads).toBe(1);
    const controller = created[0] as WebViewController;
    await controller.evaluateJavascript('window.marker = 42');

    host.render(
      frame(
        route('home', webview, true),
        route('above', { kind: 'box', expand: true, color: '#FFFFFF', child: { kind: 'text', text: 'Above' } }),
      ),
    );
    await host.settle();
    host.render(frame(route('home', webview)));
    await host.settle();

    expect(await controller.evaluateJavascript('window.marker')).toBe(42);
    expect(await controller.evaluateJavascript('typeof MorvaneBridge')).toBe('object');
    expect(created).toHaveLength(1);
    expect(loads).toBe(1);
  });

  it('lets go of the bridge origin a web view had once a newer frame takes the bridge away', async () => {
    const settings = { cacheEnabled: true, cacheMode: 'noCache', defaultFontSize: 16, defaultFixedFontSize: 16 } as WebViewSettings;
    const views: { controller: WebViewController; loaded: boolean }[] = [];
    const spec = (bridgeOrigin: string | undefined): WebViewSpec => {
      const entry = { controller: undefined as unknown as WebViewController, loaded: false };
      return {
        initialUrl: `${origin}/index.html`,
        settings,
        ...(bridgeOrigin ? { bridgeOrigin } : {}),
        events: {
          onCreated: (c) => void views.push(Object.assign(entry, { controller: c })),
          onLoadStop: () => void (entry.loaded = true),
        },
      };
    };
    host.render(frame(route('home', { kind: 'webview', key: 'web', spec: spec(origin) })));
    await expect.poll(() => views[0]?.loaded).toBe(true);
    host.render(frame(route('home', { kind: 'webview', key: 'web', spec: spec(undefined) })));
    host.render(frame(route('home', { kind: 'box' })));
    await host.settle();

    host.render(frame(route('home', { kind: 'webview', key: 'plain', spec: spec(undefined) })));
    await expect.poll(() => views[1]?.loaded).toBe(true);
    expect(await views[1]!.controller.evaluateJavascript('typeof MorvaneBridge')).toBe('undefined');
  });
});

describe('PhoneHost presentation', () => {
  it('scales design units by the design size the app attached with', async () => {
    const host = await PhoneHost.open(await browserContext(), { assets });
    try {
      host.attach(noEvents, { ...testPresentation, designSize: { width: 195, height: 211 } });
      host.render(
        frame(
          route('r1', {
            kind: 'column',
            crossAxisAlignment: 'start',
            children: [{ kind: 'box', key: 'b', width: 10, height: { h: 10 }, color: '#FF0000' }],
          }),
        ),
      );
      await host.settle();
      const box = host.page.locator('[data-key="b"]');
      expect(await box.evaluate((element) => getComputedStyle(element).width)).toBe('20px');
      expect(await box.evaluate((element) => getComputedStyle(element).height)).toBe('40px');
    } finally {
      await host.close();
    }
  });
});

describe('PhoneHost clipboard', () => {
  it("puts copied text on the browser's clipboard as well, without the context's permission, so a paste into the phone finds it", async () => {
    await browserContext();
    const own = await browser.newContext(phoneContextOptions);
    const logs: LogEntry[] = [];
    const stopLogs = onLog((entry) => logs.push(entry));
    const host = await PhoneHost.open(own, { assets });
    try {
      host.attach(noEvents, testPresentation);
      const field = new TextEditingController();
      host.render(frame(route('r1', { kind: 'column', children: [{ kind: 'textField', key: 'field', controller: field }] })));
      // The browser's clipboard is one for all its contexts: a text no other test copies.
      const copied = `copied-${Date.now()}@morvane.dev`;
      await host.clipboard.setText(copied);
      const driver = new PhoneDriver(host);
      await driver.tapKey('field');
      await host.page.keyboard.press('ControlOrMeta+V');
      await host.settle();
      expect(field.text).toBe(copied);
      expect(host.clipboard.text).toBe(copied);
      expect(logs.filter((entry) => entry.text.includes('clipboard'))).toEqual([]);
    } finally {
      stopLogs();
      await host.close();
      await own.close();
    }
  });
});

describe("PhoneHost's settings page for the app", () => {
  let host: PhoneHost;
  let driver: PhoneDriver;
  let backs: number;
  let taps: number;
  const name = new TextEditingController();

  async function openHost(packageInfo?: { displayName?: string; versionName?: string }) {
    host = await PhoneHost.open(await browserContext(), {
      assets,
      ...(packageInfo ? { packageInfo: { packageInfo: async () => packageInfo } } : {}),
    });
    host.attach({ ...noEvents, back: () => void backs++ }, testPresentation);
    host.render(
      frame(
        route('r1', {
          kind: 'column',
          children: [
            {
              kind: 'tappable',
              key: 'press',
              onTap: () => void taps++,
              child: { kind: 'box', width: 200, height: 48, color: '#1E88E5', child: { kind: 'text', text: 'Press' } },
            },
            { kind: 'textField', key: 'name', controller: name },
          ],
        }),
      ),
    );
    driver = new PhoneDriver(host);
  }

  beforeEach(() => {
    backs = 0;
    taps = 0;
    name.text = '';
  });

  afterEach(async () => {
    await host.close();
  });

  const bar = (which: string) => host.page.locator(`[data-bar="${which}"]`).getAttribute('data-icons');

  it.each([
    ['the package facts', { displayName: 'Morvane', versionName: '2.4.1' }, 'Morvane', '版本 2.4.1'],
    ['the title the app attached with, when the package has no facts', undefined, 'Contract app', undefined],
  ])(
    "shows the app's icon, name and version from %s, its rows, and the system's bars over the app's",
    async (_case, facts, appName, version) => {
      await openHost(facts);
      expect(await bar('status')).toBe('light');
      expect(await host.appSettings.open()).toBe(true);
      for (const text of ['应用信息', appName, '通知', '存储和缓存', '权限', '存储', '相机', '麦克风'])
        expect(await driver.shows(text), text).toBe(true);
      expect(await host.page.locator('[data-settings-row] >> text=使用时询问').count()).toBe(3);
      expect(await host.page.locator('.settings-app-version').count()).toBe(version ? 1 : 0);
      if (version) expect(await driver.shows(version)).toBe(true);
      expect(await host.page.locator('.settings-icon').isVisible()).toBe(true);
      expect(await bar('status')).toBe('dark');
      expect(await driver.shows('Press')).toBe(false);

      await driver.pressBack();
      expect(await bar('status')).toBe('light');
      expect(await driver.shows('Press')).toBe(true);
    },
  );

  it.each<[string, (page: PhoneHost['page']) => Promise<void>]>([
    ['the navigation bar', (page) => page.locator('[data-nav="back"]').tap()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['Alt+Left', (page) => page.keyboard.press('Alt+ArrowLeft')],
    ["the title bar's arrow", (page) => page.locator('[data-settings-back]').tap()],
  ])("closes on the back action from %s, which the app does not hear; the next back is the app's", async (_case, back) => {
    await openHost();
    await host.appSettings.open();
    await back(host.page);
    expect(await driver.appSettingsShown()).toBe(false);
    expect(host.appSettings.showing).toBe(false);
    expect(backs).toBe(0);

    await driver.pressBack();
    expect(backs).toBe(1);
  });

  it('keeps taps from the app while it shows, and gives the app back as it was, its field focused', async () => {
    await openHost();
    await driver.typeText('name', 'Ann');
    const button = await host.page.locator('[data-key="press"]').boundingBox();
    if (!button) throw new Error('no button drawn');
    await host.appSettings.open();

    await host.page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    await host.page.keyboard.type('xyz');
    await host.settle();
    expect(taps).toBe(0);
    expect(name.text).toBe('Ann');

    await driver.pressBack();
    expect(await driver.focusedKey()).toBe('name');
    await host.page.keyboard.type('e');
    await host.settle();
    expect(name.text).toBe('Anne');
    await driver.tapKey('press');
    expect(taps).toBe(1);
  });

  it('answers false once the phone is closing', async () => {
    await openHost();
    await host.close();
    expect(await host.appSettings.open()).toBe(false);
  });
});
