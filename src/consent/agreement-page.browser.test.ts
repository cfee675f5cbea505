/*
 * Opens agreement pages in a real browser and checks that they load, get no bridge, and can keep
 * storage and cookies. One local server supplies the agreement pages and another a container page
 * that does have the bridge. The helper `openAgreement` looks a name up in the catalogue, builds
 * the page's view tree, takes the web view's spec out of it and hands that to the test bed, so
 * what is tested is the spec the page itself produces. Server, catalogue and bed are shared by the
 * tests, and each inner group opens its page once.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../../test/support/backend-client-fixtures.js';
import { servePage } from '../../test/support/loopback.js';
import { type AgreementPagesServer, agreementsAtPort, startAgreementPages } from '../dev-backend/agreement-pages.js';
import { type WebViewTestbed, launchWebViewTestbed } from '../hosts/phone/webview/webview-testbed.js';
import type { Ui } from '../platform/ui/router.js';
import type { ViewNode, WebViewNode } from '../platform/ui/view.js';
import { AgreementCatalogue } from './agreement-catalogue.js';
import { AgreementPage, agreementPageSettings } from './agreement-page.js';

/**
 * Searches depth first and returns the first web view. A node may hold several `children` or a
 * single `child`; one with neither ends its branch.
 */
function webViewOf(node: ViewNode): WebViewNode | undefined {
  if (node.kind === 'webview') return node;
  const children = 'children' in node ? node.children : 'child' in node && node.child ? [node.child] : [];
  for (const child of children) {
    const found = webViewOf(child);
    if (found) return found;
  }
  return undefined;
}

/** Waits for a condition outside the page. */
async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  // Only `undefined` means "not yet": a probe that gave null or false would end the wait with that
  // value. It is asked every 20 ms, for about 10 seconds at the longest.
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Enough for building the page: the router's `close` is reached only from the close button's
 * callback, which these tests do not trigger.
 */
const ui = { router: {}, toast: {}, loading: {}, unfocus: () => undefined } as unknown as Ui;

describe('an agreement page in a real web view', () => {
  let pages: AgreementPagesServer;
  let catalogue: AgreementCatalogue;
  let bed: WebViewTestbed;
  let bridged: { origin: string; close(): void };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the catalogue can be made only afterwards, from
    // the port the server reports.
    pages = await startAgreementPages({ agreements: testSettings().agreements, port: 0 });
    catalogue = new AgreementCatalogue(agreementsAtPort(testSettings().agreements, pages.ports[0] as number));
    bed = await launchWebViewTestbed();
    // A web container's page with the bridge, as the app has one under every agreement page.
    bridged = await servePage('<!doctype html><title>container</title>');
    await bed.open({ initialUrl: `${bridged.origin}/`, settings: agreementPageSettings, events: {}, bridgeOrigin: bridged.origin });
  });
  afterAll(async () => {
    // This also runs when `beforeAll` failed part way, hence the `?.` on whatever may not have
    // been started.
    await bed?.close();
    await pages?.close();
    bridged?.close();
  });

  it('the bridged page beside them has the bridge', async () => {
    // The control for the checks below: without it, finding no bridge in an agreement page would
    // also pass if the bed never installed one anywhere.
    const frame = await until(() => bed.page.frames().find((candidate) => candidate.url() === `${bridged.origin}/`), 'the bridged page');
    await frame.waitForFunction(() => typeof (window as { MorvaneBridge?: unknown }).MorvaneBridge === 'object');
  });

  /** Opens the web view exactly as the agreement page describes it; the frame shows its document. */
  async function openAgreement(name: string): Promise<Frame> {
    const entry = catalogue.findAgreement(name);
    if (!entry) throw new Error(`no agreement ${name}`);
    const node = webViewOf(new AgreementPage(ui, entry).build());
    if (!node) throw new Error('the agreement page shows no web view');
    // Unlike the container's, this spec names no `bridgeOrigin`.
    await bed.open(node.spec);
    // Read the page through playwright, in the page's own world, which follows the frame into its own process.
    const frame = await until(() => bed.page.frames().find((candidate) => candidate.url() === entry.url), `a frame on ${entry.url}`);
    // A complete document is not enough: the tests read marks from the root element, so the wait
    // goes on until the cookie mark is there.
    await frame.waitForFunction(() => document.readyState === 'complete' && document.documentElement.dataset.cookie !== undefined);
    return frame;
  }

  describe('on the second agreement site (127.0.0.1, another site than the top page)', () => {
    let frame: Frame;
    beforeAll(async () => {
      frame = await openAgreement('会员服务协议');
    });

    it('loads the page and gives it no bridge', async () => {
      expect(await frame.evaluate(() => location.origin)).toBe(`http://127.0.0.1:${pages.ports[0]}`);
      expect(await frame.evaluate(() => document.title)).toBe('会员服务协议');
      expect(await frame.evaluate(() => typeof (window as { MorvaneBridge?: unknown }).MorvaneBridge)).toBe('undefined');
    });

    // A frame of another site than the top page has storage and cookies as the first-party page on a
    // phone does: the phone host's profile lets such frames keep them.
    it('has working localStorage', async () => {
      expect(await frame.evaluate(() => document.documentElement.dataset.localStorage)).toBe('ok');
    });
    it('has working cookies', async () => {
      expect(await frame.evaluate(() => document.documentElement.dataset.cookie)).toBe('ok');
    });
  });

  describe('on the first agreement site (localhost, the same site as the top page)', () => {
    let frame: Frame;
    beforeAll(async () => {
      frame = await openAgreement('儿童隐私政策');
    });

    it('loads the page, gives it no bridge, and its storage and cookies work', async () => {
      expect(await frame.evaluate(() => document.title)).toBe('儿童隐私政策');
      // Being on the same site as the top page must not bring the bridge in either.
      expect(await frame.evaluate(() => typeof (window as { MorvaneBridge?: unknown }).MorvaneBridge)).toBe('undefined');
      expect(await frame.evaluate(() => document.documentElement.dataset.localStorage)).toBe('ok');
      expect(await frame.evaluate(() => document.documentElement.dataset.cookie)).toBe('ok');
    });
  });
});
