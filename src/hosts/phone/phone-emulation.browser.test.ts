import { execFileSync, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame as PageFrame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type VirtualDisplay, hasXvfb, startVirtualDisplay } from '../../../tools/virtual-display.js';
import { BundleAssets } from '../device/bundle-assets.js';
import type { Frame, Layer, UiEvents } from '../../platform/ui/host.js';
import { testPresentation } from '../../platform/ui/ui-host.contract.js';
import type { ViewNode } from '../../platform/ui/view.js';
import type { WebViewSettings } from '../../platform/webview.js';
import { PhoneDriver } from './phone-driver.js';
import { type PhoneHost, launchPhoneHost } from './phone-host.js';

// What a page sees of the phone, headless and in a window on an X display: the same phone, value
// for value. The bundle's page fills the screen under both bars (it is of the shell's site, in the
// shell's process); a page of another site lies under a title bar, in a process of its own.

const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<style>html, body { margin: 0; height: 200vh; } #insets { position: fixed; padding-top: env(safe-area-inset-top); padding-bottom: env(safe-area-inset-bottom); }
#scroller { width: 100px; height: 50px; overflow: auto; } #tall { height: 500px; }</style>
<div id="insets"></div><div id="scroller"><div id="tall"></div></div>
<script>window.seen = []; for (const type of ['touchstart', 'touchend', 'mousedown', 'click']) addEventListener(type, () => seen.push(type));</script>`;

const probe = `(() => {
  const insets = getComputedStyle(document.getElementById('insets'));
  const scroller = document.getElementById('scroller');
  return {
    touch: 'ontouchstart' in window && navigator.maxTouchPoints > 0,
    pointer: matchMedia('(pointer: coarse)').matches ? 'coarse' : matchMedia('(pointer: fine)').matches ? 'fine' : 'none',
    hover: matchMedia('(hover: none)').matches ? 'none' : 'hover',
    ratio: devicePixelRatio,
    viewport: [innerWidth, innerHeight],
    insets: [insets.paddingTop, insets.paddingBottom],
    scrollBarWidth: scroller.offsetWidth - scroller.clientWidth,
    userAgent: navigator.userAgent,
  };
})()`;

const settings = { cacheEnabled: true, cacheMode: 'noCache', defaultFontSize: 16, defaultFixedFontSize: 16 } as WebViewSettings;
const noEvents: UiEvents = { back: () => undefined, barrierTap: () => undefined, dismissSheet: () => undefined };
const route = (id: string, node: ViewNode, covered = false): Layer => ({ id, kind: 'route', node, covered, barrierDismissible: false });
const titleBarPx = 56;
const phoneWebView =
  /^Mozilla\/5\.0 \(Linux; Android 10; K; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/;

const seesThePhone = {
  touch: true,
  pointer: 'coarse',
  hover: 'none',
  scrollBarWidth: 0,
  userAgent: expect.stringMatching(phoneWebView),
};

// Chromium's screen emulation does not reach a process of another site: its ratio stays 1 in both modes.
const pages = [
  {
    name: "the bundle's page, full-screen",
    key: 'bundle',
    sees: { ...seesThePhone, ratio: 3, viewport: [390, 844], insets: ['24px', '48px'] },
  },
  {
    name: 'a page of another site under a title bar',
    key: 'other',
    sees: { ...seesThePhone, ratio: 1, viewport: [390, 844 - 24 - titleBarPx], insets: ['0px', '48px'] },
  },
] as const;

const xdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;
const modes = [
  { mode: 'headless', window: false },
  { mode: 'in a window', window: true },
] as const;

let server: ReturnType<typeof createServer>;
let port: number;

beforeAll(async () => {
  server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server?.close();
});

describe.each(modes)('a page on the phone, $mode', ({ window }) => {
  const skip = window && !hasXvfb();
  let display: VirtualDisplay | undefined;
  let host: PhoneHost;
  let driver: PhoneDriver;
  let profileDir: string;

  beforeAll(async () => {
    if (skip) return;
    profileDir = await mkdtemp(join(tmpdir(), 'morvane-emulation-'));
    const before = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.WAYLAND_DISPLAY;
    if (window) {
      display = await startVirtualDisplay();
      process.env.DISPLAY = display.name;
    }
    try {
      host = await launchPhoneHost({ profileDir, headless: !window, assets: new BundleAssets() });
    } finally {
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    host.attach(noEvents, testPresentation);
    driver = new PhoneDriver(host);
    const webView = (key: string, url: string): ViewNode => ({ kind: 'webview', key, spec: { initialUrl: url, settings, events: {} } });
    const underTitleBar: ViewNode = {
      kind: 'box',
      expand: true,
      color: '#F5F5F5',
      child: {
        kind: 'column',
        crossAxisAlignment: 'stretch',
        children: [
          { kind: 'safeArea', bottom: false, child: { kind: 'box', height: { px: titleBarPx } } },
          { kind: 'expanded', child: webView('other', `http://127.0.0.1:${port}/other.html`) },
        ],
      },
    };
    const frame: Frame = {
      layers: [route('bundle', webView('bundle', `http://localhost:${port}/index.html`), true), route('other', underTitleBar)],
      loading: false,
    };
    host.render(frame);
    for (const each of pages) await loaded(each.key);
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await display?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  async function frameOf(key: string): Promise<PageFrame | undefined> {
    return driver.webViewFrame(key);
  }

  async function loaded(key: string): Promise<void> {
    const started = Date.now();
    while ((await (await frameOf(key))?.evaluate(() => document.readyState).catch(() => '')) !== 'complete') {
      if (Date.now() - started > 15_000) throw new Error(`the web view "${key}" did not load`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it.skipIf(skip).each(pages)('$name sees the phone', async ({ key, sees }) => {
    const frame = await frameOf(key);
    expect(await frame?.evaluate(probe)).toEqual(sees);
  });

  it.skipIf(skip || (window && !xdotool))('turns a tap (in a window: a click of the mouse) into touches, then a click', async () => {
    const frame = (await frameOf('other')) as PageFrame;
    const element = await host.page.$('iframe[data-key="other"]');
    const box = await element?.boundingBox();
    if (!box) throw new Error('no web view');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    if (window) {
      // The X server's own mouse, as a person's hand moves it.
      const [left, top, frameTop] = await host.page.evaluate(() => [screenX, screenY, outerHeight - innerHeight]);
      const env = { ...process.env, DISPLAY: display?.name };
      execFileSync(
        'xdotool',
        ['mousemove', String(Math.round((left ?? 0) + x)), String(Math.round((top ?? 0) + (frameTop ?? 0) + y)), 'click', '1'],
        { env },
      );
    } else {
      await host.page.touchscreen.tap(x, y);
    }
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(['touchstart', 'touchend', 'mousedown', 'click']);
  });
});
