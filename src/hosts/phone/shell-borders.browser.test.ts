import { type Browser, type BrowserContext, type Dialog, chromium } from 'playwright-core';
import { onLog } from '../../base/log.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppAssets } from '../../platform/app-assets.js';
import { testPresentation } from '../../platform/ui/ui-host.contract.js';
import type { WebViewSettings, WebViewSpec } from '../../platform/webview.js';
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

/**
 * A page that tries to move the shell's top frame to the address in its query ("to"): at once, or
 * on a tap of its button when its address ends in "#tap". It says on the console that it tried.
 */
const mover = `<!doctype html><button id="go" style="width:100%;height:200px">go</button><script>
  const to = new URLSearchParams(location.search).get('to');
  const go = () => {
    let outcome = 'assigned';
    try { top.location = to; } catch (_) { outcome = 'refused'; }
    console.log('tried: ' + outcome);
  };
  if (location.hash === '#tap') document.getElementById('go').onclick = go;
  else go();
</script>`;

let browser: Browser;
let context: BrowserContext;
let foreign: { origin: string; close(): void };
let movers: { origin: string; close(): void };

beforeAll(async () => {
  const found = findChromium(undefined);
  if (!found.ok) throw new Error(found.error);
  browser = await chromium.launch({ executablePath: found.path, headless: true, args: [...chromiumArgs] });
  context = await browser.newContext(phoneContextOptions);
  foreign = await servePage(`<!doctype html><script>${attack}</script>`);
  movers = await servePage(mover);
});

afterAll(async () => {
  await browser?.close();
  foreign?.close();
  movers?.close();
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

  /** Draws the app's screen: its text, and under it a web view of `spec`. */
  function showScreenWith(spec: WebViewSpec): void {
    host.render({
      layers: [
        {
          id: 'r1',
          kind: 'route',
          covered: false,
          barrierDismissible: false,
          node: {
            kind: 'column',
            children: [
              { kind: 'text', text: 'App screen' },
              { kind: 'webview', key: 'web', spec },
            ],
          },
        },
      ],
      loading: false,
    });
  }

  /** Shows a web view of `url`, with the bridge for its origin when `bridged`; resolves once it has loaded. */
  async function showWebView(url: string, bridged: boolean, lines: string[] = []): Promise<void> {
    let loaded = false;
    const events = { onLoadStop: () => void (loaded = true), onConsoleMessage: (_c: unknown, text: string) => void lines.push(text) };
    showScreenWith({ initialUrl: url, settings, events, ...(bridged ? { bridgeOrigin: new URL(url).origin } : {}) });
    await expect.poll(() => loaded).toBe(true);
  }

  // The shell's server has no such page: its script never runs. A page of another origin runs, and fails.
  it.each([
    ['a page of the web bundle served at the shell origin', () => `${host.shellOrigin}/app-assets/assets/web/attack.html`, false],
    ['a page of another origin', () => `${foreign.origin}/attack.html`, true],
  ])('takes nothing from %s in a web view', async (_what, address, runs) => {
    const lines: string[] = [];
    await showWebView(address(), false, lines);
    if (runs) await expect.poll(() => lines.some((line) => line.startsWith('attack: '))).toBe(true);
    await host.settle();
    expect(backs).toBe(0);
    const driver = new PhoneDriver(host);
    expect(await driver.shows('App screen')).toBe(true);
    expect(await driver.shows('fake screen')).toBe(false);
  });

  describe('stays where it is', () => {
    /** The shell is the same document as before, at its own address, still drawing the app. */
    async function expectShellKept(): Promise<void> {
      expect(host.page.url()).toBe(`${host.shellOrigin}/`);
      expect(await host.page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
      expect(await new PhoneDriver(host).shows('App screen')).toBe(true);
    }

    beforeEach(async () => {
      await host.page.evaluate(() => void ((window as unknown as { kept: boolean }).kept = true));
    });

    const elsewhere = () => `${foreign.origin}/elsewhere`;
    const sameSite = () => movers.origin;
    const otherSite = () => movers.origin.replace('localhost', '127.0.0.1');
    // Without a tap Chromium itself lets a page of another origin move the top frame only to the
    // top's own origin; with one (or once the person has tapped the page at all), anywhere.
    it.each([
      ['a page of the web bundle, to the shell itself', sameSite, true, () => `${host.shellOrigin}/`, ''],
      ['a page of the web bundle, on a tap, to another address', sameSite, true, elsewhere, '#tap'],
      ['a page of the web bundle, on a tap, to a blank page', sameSite, true, () => 'about:blank', '#tap'],
      ['another localhost page, on a tap, to another address', sameSite, false, elsewhere, '#tap'],
      ['a page of another site, on a tap, to another address', otherSite, false, elsewhere, '#tap'],
    ])('when %s tries to move it', async (_what, origin, bridged, to, hash) => {
      const lines: string[] = [];
      await showWebView(`${origin()}/move.html?to=${encodeURIComponent(to())}${hash}`, bridged, lines);
      if (hash === '#tap') await host.page.frameLocator('iframe').locator('#go').click();
      await expect.poll(() => lines.some((line) => line.startsWith('tried: '))).toBe(true);
      // A navigation that was let through has started by now; give it the time to land.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expectShellKept();
    });

    it('when the browser reloads it', async () => {
      await showWebView(`${foreign.origin}/page.html`, false);
      let refused = false;
      const stop = onLog((entry) => void (refused ||= entry.text.includes('kept the shell in place')));
      const browserSide = await context.newCDPSession(host.page);
      try {
        await browserSide.send('Page.reload', {});
        await expect.poll(() => refused).toBe(true);
      } finally {
        stop();
        await browserSide.detach();
      }
      await expectShellKept();
    });
  });

  it("leaves a web view's page what it needs: its scripts and storage, dialogs, forms, popups (closed at once)", async () => {
    const page = `<!doctype html><form action="/sent.html"><input name="q" value="1"></form><script>
      if (location.pathname === '/page.html') {
        localStorage.setItem('kept', 'yes');
        const result = [localStorage.getItem('kept'), confirm('sure?'), window.open('/popup.html') !== null];
        console.log('result: ' + JSON.stringify(result));
        addEventListener('load', () => setTimeout(() => document.forms[0].submit(), 0));
      }
    </script>`;
    const sandboxed = await servePage(page);
    const lines: string[] = [];
    const urls: string[] = [];
    // The person says yes to the page's dialog: the sandbox lets the page show one.
    const accept = (dialog: Dialog) => void dialog.accept();
    host.page.on('dialog', accept);
    try {
      let loads = 0;
      const events = {
        onLoadStop: (_c: unknown, url: string) => void (loads++, urls.push(url)),
        onConsoleMessage: (_c: unknown, text: string) => void lines.push(text),
      };
      showScreenWith({ initialUrl: `${sandboxed.origin}/page.html`, settings, events, bridgeOrigin: sandboxed.origin });
      await expect.poll(() => loads).toBe(2);
      expect(lines).toContain('result: ["yes",true,true]');
      expect(urls.at(-1)).toBe(`${sandboxed.origin}/sent.html?q=1`);
      await expect.poll(() => context.pages().filter((other) => other.url().endsWith('/popup.html')).length).toBe(0);
    } finally {
      host.page.off('dialog', accept);
      sandboxed.close();
    }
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
