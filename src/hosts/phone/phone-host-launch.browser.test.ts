import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleAssets } from '../device/bundle-assets.js';
import type { ViewNode } from '../../platform/ui/view.js';
import type { WebViewController, WebViewSettings } from '../../platform/webview.js';
import { type PhoneHost, launchPhoneHost } from './phone-host.js';
import { freePort, servePage } from '../../../test/support/loopback.js';

// The host as the app starts it: its own Chromium on a persistent profile. Launched twice, since
// what must survive is a restart.

let page: { origin: string; close(): void } | undefined;
let origin: string;
let profileDir: string;

beforeAll(async () => {
  page = await servePage('<p>stored page</p>');
  origin = page.origin;
  profileDir = await mkdtemp(join(tmpdir(), 'morvane-profile-'));
});

afterAll(async () => {
  page?.close();
  await rm(profileDir, { recursive: true, force: true });
});

/** Shows one web view of the test page and gives its controller once the page has loaded. */
async function showWebView(host: PhoneHost): Promise<WebViewController> {
  let controller: WebViewController | undefined;
  let loaded = false;
  const node: ViewNode = {
    kind: 'webview',
    key: 'web',
    spec: {
      initialUrl: `${origin}/index.html`,
      settings: { cacheEnabled: true, cacheMode: 'noCache', defaultFontSize: 16, defaultFixedFontSize: 16 } as WebViewSettings,
      bridgeOrigin: origin,
      events: { onCreated: (c) => void (controller = c), onLoadStop: () => void (loaded = true) },
    },
  };
  host.render({ layers: [{ id: 'route-1', kind: 'route', node, covered: false, barrierDismissible: false }], loading: false });
  await expect.poll(() => loaded).toBe(true);
  return controller as WebViewController;
}

describe('launchPhoneHost', () => {
  it('keeps the web view localStorage across a restart, lets an outside driver in, and ends on exitApp', async () => {
    const remoteDebuggingPort = await freePort();
    let exits = 0;
    const first = await launchPhoneHost({
      profileDir,
      headless: true,
      remoteDebuggingPort,
      assets: new BundleAssets(),
      onExit: () => void exits++,
    });
    expect(first.describe()).toMatch(
      new RegExp(
        `^Phone host: Chrome/[\\d.]+ headless, shell on http://localhost:\\d+; remote debugging on http://127.0.0.1:${remoteDebuggingPort}$`,
      ),
    );
    const web = await showWebView(first);
    await web.evaluateJavascript(`localStorage.setItem('kept', 'yes')`);
    // With a debugging port, DevTools and the context menu are allowed; the rest of the browser stays out.
    const stopped = await web.evaluateJavascript(`[
      new KeyboardEvent('keydown', { key: 'F12', cancelable: true }),
      new KeyboardEvent('keydown', { key: 'I', ctrlKey: true, shiftKey: true, cancelable: true }),
      new MouseEvent('contextmenu', { cancelable: true }),
      new KeyboardEvent('keydown', { key: 't', ctrlKey: true, cancelable: true }),
    ].map((e) => (dispatchEvent(e), e.defaultPrevented))`);
    expect(stopped).toEqual([false, false, false, true]);

    const outside = await chromium.connectOverCDP(`http://127.0.0.1:${remoteDebuggingPort}`);
    const pages = outside.contexts().flatMap((context) => context.pages());
    expect(pages.map((page) => page.url())).toContain(`${first.shellOrigin}/`);
    await outside.close();

    first.exitApp();
    await expect.poll(() => exits).toBe(1);

    const second = await launchPhoneHost({ profileDir, headless: true, assets: new BundleAssets() });
    try {
      expect(await (await showWebView(second)).evaluateJavascript(`localStorage.getItem('kept')`)).toBe('yes');
    } finally {
      await second.close();
    }
  });

  it('names the Chromium it could not find', async () => {
    await expect(
      launchPhoneHost({ chromiumPath: '/nonexistent/chromium', profileDir, headless: true, assets: new BundleAssets() }),
    ).rejects.toThrow('/nonexistent/chromium');
  });
});
