import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppAssets } from '../../platform/app-assets.js';
import type { Frame } from '../../platform/ui/host.js';
import { testPresentation } from '../../platform/ui/ui-host.contract.js';
import type { WebViewSettings } from '../../platform/webview.js';
import { servePage } from '../../../test/support/loopback.js';
import { chromiumArgs, findChromium } from './chromium/chromium.js';
import { PhoneDriver } from './phone-driver.js';
import { PhoneHost, phoneContextOptions } from './phone-host.js';

// Only the shell's own top document may drive the native screens: neither web content at the
// shell's origin, nor a document of another origin, nor a page that frames the shell.

/** What a hostile page tries: the shell's channel, through every way it might reach it, and the shell's screen. */
const attack = `
  const tries = [];
  const back = JSON.stringify({ type: 'back' });
  try { top.__morvaneShellSend(back); tries.push('top channel'); } catch (_) {}
  try { top.document.body.innerHTML = '<p>fake screen</p>'; tries.push('top document'); } catch (_) {}
  const frame = document.createElement('iframe');
  document.documentElement.append(frame);
  for (const name of ['__morvaneShell', '__morvaneShellSend']) {
    try { frame.contentWindow[name](back); tries.push('nested ' + name); } catch (_) {}
  }
  console.log('attack: ' + (tries.join(', ') || 'nothing'));
`;

/** The app's assets with one page of the web bundle that attacks the shell (its script a file, as the bundle's are). */
const bundle: Record<string, string> = {
  'assets/web/attack.html': '<!doctype html><script src="attack.js"></script>',
  'assets/web/attack.js': attack,
};
const assets: AppAssets = {
  load: async (key) => {
    const text = bundle[key];
    if (text === undefined) throw new Error(`no asset ${key}`);
    return Buffer.from(text);
  },
  open: async (key) => {
    throw new Error(`no asset ${key}`);
  },
};

const settings = { cacheEnabled: true, cacheMode: 'noCache', defaultFontSize: 16, defaultFixedFontSize: 16 } as WebViewSettings;

let browser: Browser;
let context: BrowserContext;
let foreign: { origin: string; close(): void };

beforeAll(async () => {
  const found = findChromium(undefined);
  if (!found.ok) throw new Error(found.error);
  browser = await chromium.launch({ executablePath: found.path, headless: true, args: [...chromiumArgs] });
  context = await browser.newContext(phoneContextOptions);
  foreign = await servePage(`<!doctype html><script>${attack}</script>`);
});

afterAll(async () => {
  await browser?.close();
  foreign?.close();
});

describe('the shell page', () => {
  let host: PhoneHost;
  let backs: number;

  beforeEach(async () => {
    backs = 0;
    host = await PhoneHost.open(context, { assets });
    host.attach({ back: () => void backs++, barrierTap: () => undefined, dismissSheet: () => undefined }, testPresentation);
  });

  afterEach(async () => {
    await host.close();
  });

  // The shell's server has no such page: its script never runs. A page of another origin runs, and fails.
  it.each([
    ['a page of the web bundle served at the shell origin', () => `${host.shellOrigin}/app-assets/assets/web/attack.html`, false],
    ['a page of another origin', () => `${foreign.origin}/attack.html`, true],
  ])('takes nothing from %s in a web view', async (_what, address, runs) => {
    let loaded = false;
    const lines: string[] = [];
    const events = { onLoadStop: () => void (loaded = true), onConsoleMessage: (_c: unknown, text: string) => void lines.push(text) };
    const node = { kind: 'webview', key: 'web', spec: { initialUrl: address(), settings, events } } as const;
    const home: Frame = {
      layers: [{ id: 'r1', kind: 'route', covered: false, barrierDismissible: false, node: { kind: 'column', children: [{ kind: 'text', text: 'App screen' }, node] } }],
      loading: false,
    };
    host.render(home);
    await expect.poll(() => loaded).toBe(true);
    if (runs) await expect.poll(() => lines.some((line) => line.startsWith('attack: '))).toBe(true);
    await host.settle();
    expect(backs).toBe(0);
    const driver = new PhoneDriver(host);
    expect(await driver.shows('App screen')).toBe(true);
    expect(await driver.shows('fake screen')).toBe(false);
  });

  it('cannot be framed by another page', async () => {
    const framing = await servePage(`<!doctype html><iframe src="${host.shellOrigin}/"></iframe>`);
    const page = await context.newPage();
    try {
      await page.goto(`${framing.origin}/`);
      const frame = page.frames()[1];
      if (!frame) throw new Error('the iframe is missing');
      await frame.waitForLoadState();
      expect(await frame.locator('#root').count()).toBe(0);
    } finally {
      await page.close();
      framing.close();
    }
  });
});
