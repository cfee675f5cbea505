import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewSpec } from '../../../platform/webview.js';
import { findChromium, runsAsRoot } from '../chromium/chromium.js';
import { launchChromium } from '../chromium/chromium-launch.js';
import { webViewAttribute, webViewSandbox } from '../shell-wire/shell-protocol.js';
import type { CdpWebView } from './cdp-webview.js';
import { CdpWebViews } from './webview-cdp.js';

/**
 * Real WebViews without the shell: a headless Chromium, on a profile prepared as the phone host's
 * is, whose top page (on http://localhost, the
 * same site as a local asset server) holds one full-size iframe per web view. For browser tests of
 * code that drives a WebViewController.
 */
export interface WebViewTestbed {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly webViews: CdpWebViews;
  /** Adds an iframe to the top page and starts a web view in it (onCreated, then the first load). */
  open(spec: WebViewSpec): Promise<CdpWebView>;
  /** Takes the web view's iframe out of the page. */
  remove(view: CdpWebView): Promise<void>;
  close(): Promise<void>;
}

export interface WebViewTestbedOptions {
  chromiumPath?: string;
  /** A profile to keep, so localStorage survives a close and a new launch on the same directory; else a temporary one. */
  profileDir?: string;
}

const topPage =
  '<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%;display:block}</style>';

export async function launchWebViewTestbed(options: WebViewTestbedOptions = {}): Promise<WebViewTestbed> {
  const found = findChromium(options.chromiumPath);
  if (!found.ok) throw new Error(found.error);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(topPage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const temporaryProfile = options.profileDir ? undefined : await mkdtemp(join(tmpdir(), 'morvane-testbed-'));
  const profileDir = options.profileDir ?? (temporaryProfile as string);
  const removeProfile = () => (temporaryProfile ? rm(temporaryProfile, { recursive: true, force: true }) : Promise.resolve());
  let context: BrowserContext;
  try {
    context = await launchChromium(profileDir, {
      executablePath: found.path,
      mode: { headless: true, runsAsRoot: runsAsRoot() },
      // The phone comes from the web views' own emulation, as on the phone host.
      context: { viewport: null, hasTouch: true },
    });
  } catch (error) {
    server.close();
    await removeProfile();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const webViews = await CdpWebViews.attach(page, { phoneScreen: 'phone' });
  await page.goto(`${origin}/`);
  let next = 1;
  return {
    context,
    page,
    webViews,
    async open(spec) {
      const instance = `testbed-${next++}`;
      await page.evaluate(
        ([attribute, name, sandbox]) => {
          const frame = document.createElement('iframe');
          frame.setAttribute(attribute, name);
          frame.allow = 'camera; microphone';
          frame.setAttribute('sandbox', sandbox);
          document.body.append(frame);
        },
        [webViewAttribute, instance, webViewSandbox] as const,
      );
      const view = await webViews.open(instance, spec);
      if (!view) throw new Error('testbed: the web view frame vanished before it started');
      return view;
    },
    async remove(view) {
      await page.evaluate(([attribute, name]) => document.querySelector(`iframe[${attribute}="${name}"]`)?.remove(), [
        webViewAttribute,
        view.instance,
      ] as const);
      webViews.close(view.instance);
    },
    async close() {
      await webViews.dispose();
      await context.close();
      await new Promise((resolve) => server.close(resolve));
      await removeProfile();
    },
  };
}
