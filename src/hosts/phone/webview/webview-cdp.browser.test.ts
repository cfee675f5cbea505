import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onLog } from '../../../base/log.js';
import type { WebViewEvents, WebViewPermissionResponse, WebViewSpec } from '../../../platform/webview.js';
import type { JsonValue } from '../../../base/json.js';
import type { CdpWebView } from './cdp-webview.js';
import { type WebViewTestbed, launchWebViewTestbed } from './webview-testbed.js';

/**
 * Maps a request target to the HTML served for it. The match is exact and includes the query: with
 * an entry for `/calls.html`, a request for `/calls.html?next` finds nothing and gets an empty
 * 404.
 */
type Pages = Record<string, string>;

async function serve(pages: Pages): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const body = pages[req.url ?? ''];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; reading
  // `address()` before this wait would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Takes a free port from the system and gives it straight back, so a connection to it is refused
  // rather than left hanging. Nothing reserves the port afterwards.
  const { server, port } = await serve({});
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Probes at once and then about every 10 ms, and rejects after 10 seconds with `what` in the
 * message. Only `undefined` means "not yet": `false` or 0 would end the wait, which is why callers
 * turn a condition into `true` or `undefined`. A probe that gives a promise ends the wait too, and
 * the result is then what that promise settles to.
 */
function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = probe();
      if (value !== undefined) resolve(value);
      else if (Date.now() - started > 10_000) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

const settings = {
  javaScriptEnabled: true,
  cacheEnabled: true,
  cacheMode: 'noCache',
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
} as WebViewSpec['settings'];

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` blocks and their
 * tables are being built. Anything made from a port or the origin has to be computed inside a
 * test, a hook or a function.
 */
let bed: WebViewTestbed;
let app: { server: Server; port: number };
let other: { server: Server; port: number };
let origin: string;

beforeAll(async () => {
  // This server must be up first, because `/framed.html` below contains its port. The page's
  // inline script runs while the document is parsed, so the title records whether the bridge
  // existed before the page's own code: "object" if it did, "undefined" if not.
  other = await serve({
    '/foreign.html': `<script>document.title = typeof window.MorvaneBridge</script>`,
  });
  // The two images fail in different ways: `/missing.png` has no entry and gets a 404, while the
  // other points at a closed port and gets no connection at all.
  app = await serve({
    '/index.html': `<script>window.bridgeAtStart = typeof window.MorvaneBridge; console.log('hi')</script>`,
    '/calls.html': `<p>calls</p>`,
    '/image.html': `<img src="/missing.png"><img src="http://localhost:${await closedPort()}/x.png">`,
    '/framed.html':
      `<iframe id="same-site" src="http://localhost:${other.port}/foreign.html"></iframe>` +
      `<iframe id="cross-site" src="http://127.0.0.1:${other.port}/foreign.html"></iframe>`,
    '/camera.html': `<p>camera</p>`,
  });
  origin = `http://localhost:${app.port}`;
  bed = await launchWebViewTestbed();
});

afterAll(async () => {
  // The optional calls keep the clean-up going when `beforeAll` failed halfway; a plain call on an
  // unset variable would throw and hide the first error.
  await bed?.close();
  app?.server.close();
  other?.server.close();
});

/**
 * With `bridged` false the `bridgeOrigin` key is left out altogether, though the page still comes
 * from the same origin. That lets a test separate "right address" from "given the bridge".
 */
function spec(path: string, events: WebViewEvents, bridged = true): WebViewSpec {
  return { initialUrl: `${origin}${path}`, settings, events, ...(bridged ? { bridgeOrigin: origin } : {}) };
}

/** Runs a promise-valued expression in the page and gives how it settled. */
async function settle(view: CdpWebView, expression: string): Promise<JsonValue | undefined> {
  // The outcome is parked in `window.settled` and polled for. It is cleared first so that an
  // earlier result is not taken for this one, and it is wrapped in an object so that a null
  // answer, `{ ok: null }`, differs from "not settled yet". A page has one such slot, so two calls
  // must not overlap on the same view. The loop has no deadline of its own; the test's timeout
  // ends it.
  await view.evaluateJavascript(
    `window.settled = undefined; (${expression}).then((v) => (window.settled = { ok: v }), (e) => (window.settled = { error: String(e.message) }))`,
  );
  for (;;) {
    const value = await view.evaluateJavascript('window.settled');
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Opens a web view and waits for its first finished load. */
async function openLoaded(path: string, events: WebViewEvents = {}, bridged = true): Promise<CdpWebView> {
  // The wrapper stands after the spread, so it replaces the caller's `onLoadStop` and then passes
  // the event on. The flag is set whether the load stops before or after `bed.open` resolves, so
  // neither order hangs the wait.
  let loaded = false;
  const view = await bed.open(spec(path, { ...events, onLoadStop: (c, url) => ((loaded = true), events.onLoadStop?.(c, url)) }, bridged));
  await until(() => (loaded ? true : undefined), 'the first load');
  return view;
}

describe('creation and loading', () => {
  it('calls onCreated before the first load finishes, so its handlers answer the page from the start', async () => {
    const order: string[] = [];
    let loads = 0;
    const view = await bed.open(
      spec('/index.html', {
        onCreated: (controller) => {
          order.push('created');
          controller.addJavaScriptHandler('ping', () => 'pong');
        },
        onLoadStop: (_c, url) => {
          order.push(`load ${new URL(url).pathname}`);
          loads++;
        },
      }),
    );
    await until(() => (loads === 1 ? true : undefined), 'the first load');
    expect(order).toEqual(['created', 'load /index.html']);
    // The page's own inline script stored this value, so it shows what was there when the page
    // began, not what was added by the time of this evaluation.
    expect(await view.evaluateJavascript('window.bridgeAtStart')).toBe('object');
    expect(await settle(view, `MorvaneBridge.call('ping')`)).toEqual({ ok: 'pong' });
    await view.reload();
    await until(() => (loads === 2 ? true : undefined), 'the reload');
    // A second load adds a second stop but no second "created": `onCreated` belongs to the view,
    // not to the document.
    expect(order).toEqual(['created', 'load /index.html', 'load /index.html']);
  });

  it('reports the console text of the page', async () => {
    const messages: string[] = [];
    const view = await openLoaded('/index.html', { onConsoleMessage: (_c, text) => messages.push(text) });
    await view.evaluateJavascript(`console.log('a', 1, true, null)`);
    // The page logs "hi" itself while loading, and the evaluation adds the second line. Console
    // lines arrive apart from the evaluation's result, so the count is waited for.
    await until(() => (messages.length === 2 ? true : undefined), 'two console lines');
    expect(messages).toEqual(['hi', 'a 1 true null']);
  });

  it('reports a failing main page with its net error and nothing for failing images', async () => {
    const errors: unknown[] = [];
    const port = await closedPort();
    let loads = 0;
    const events: WebViewEvents = { onReceivedError: (_c, error) => errors.push(error), onLoadStop: () => void loads++ };
    await bed.open({ initialUrl: `http://localhost:${port}/index.html`, settings, events });
    await until(() => (loads > 0 ? true : undefined), 'the error page');
    // The error page that replaces the failed one stops loading too, so the wait above ends even
    // though the address was not reached. Comparing the whole list also proves the failure is
    // reported once, not repeated.
    expect(errors).toEqual([{ code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: `http://localhost:${port}/index.html` }]);

    errors.length = 0;
    await openLoaded('/image.html', { onReceivedError: (_c, error) => errors.push(error) });
    expect(errors).toEqual([]);
  });
});

describe('a web view of another site', () => {
  it('follows the frame into its own process: loads, console and evaluation, there and back', async () => {
    const stops: string[] = [];
    const messages: string[] = [];
    const crossSite = `http://127.0.0.1:${other.port}/foreign.html`;
    const view = await bed.open({
      initialUrl: crossSite,
      settings,
      events: { onLoadStop: (_c, url) => void stops.push(url), onConsoleMessage: (_c, text) => void messages.push(text) },
    });
    await until(() => (stops.length === 1 ? true : undefined), 'the cross-site load');
    expect(stops).toEqual([crossSite]);
    expect(await view.evaluateJavascript('location.href')).toBe(crossSite);
    await view.evaluateJavascript(`console.log('from afar')`);
    await until(() => (messages.includes('from afar') ? true : undefined), 'the console line');

    // This takes the frame back to localhost, and so out of the process it had moved to. The
    // checks after it need the view to have followed: a second load stop, evaluation in the new
    // document, and a view that does not count as closed.
    await view.loadUrl(`${origin}/calls.html`);
    await until(() => (stops.length === 2 ? true : undefined), 'the way back');
    expect(await view.evaluateJavascript('location.href')).toBe(`${origin}/calls.html`);
    expect(view.closed).toBe(false);
  });

  it('evaluates in the page of another site from its load stop, the frame just moved to its own process', async () => {
    const crossSite = `http://127.0.0.1:${other.port}/foreign.html`;
    let href: Promise<JsonValue | undefined> | undefined;
    // `??=` keeps the evaluation from the first load stop only, started inside the event itself,
    // when the frame has only just changed process.
    const view = await bed.open({
      initialUrl: crossSite,
      settings,
      events: { onLoadStop: (controller) => void (href ??= controller.evaluateJavascript('location.href')) },
    });
    const started = Date.now();
    // The probe returns the evaluation's promise, and `until` resolves with it, so what is
    // compared here is the page's address and not a promise.
    expect(await until(() => href, 'the load stop')).toBe(crossSite);
    // At once: not after waiting out the wait for a document.
    expect(Date.now() - started).toBeLessThan(2000);
    await bed.remove(view);
  });

  it('prepares the frame in its new process before its first document runs: the bridge is there from the start', async () => {
    const crossOrigin = `http://127.0.0.1:${other.port}`;
    let loads = 0;
    // The bridge origin here is the foreign server's own address, unlike in `spec`, so the foreign
    // page is entitled to the bridge and its title has to read "object".
    const view = await bed.open({
      initialUrl: `${crossOrigin}/foreign.html`,
      settings,
      bridgeOrigin: crossOrigin,
      events: { onCreated: (controller) => controller.addJavaScriptHandler('ping', () => 'pong'), onLoadStop: () => void loads++ },
    });
    await until(() => (loads === 1 ? true : undefined), 'the cross-site load');
    expect(await view.evaluateJavascript('document.title')).toBe('object');
    expect(await settle(view, `MorvaneBridge.call('ping')`)).toEqual({ ok: 'pong' });
    await bed.remove(view);
    expect(view.closed).toBe(true);
  });
});

describe('the bridge', () => {
  let view: CdpWebView;
  // Filled by the `echo` handler alone, across the tests of this group, which share one view. A
  // test should therefore look at the last entry and not at the length.
  const seen: JsonValue[][] = [];

  beforeAll(async () => {
    view = await openLoaded('/calls.html', {
      onCreated: (controller) => {
        controller.addJavaScriptHandler('echo', (args) => {
          seen.push(args);
          return { args };
        });
        controller.addJavaScriptHandler('nothing', () => undefined);
        controller.addJavaScriptHandler('fails', () => {
          throw new Error('no such item');
        });
        // Registered twice under one name on purpose: the second must win, and the name must still
        // appear just once in the list of handlers that the missing-handler message prints.
        controller.addJavaScriptHandler('later', async () => 'first');
        controller.addJavaScriptHandler('later', async () => 'replaced');
      },
    });
  });

  // Arguments travel as JSON, where a list has no way to hold `undefined`; the fourth argument of
  // the first row therefore arrives as null.
  it.each([
    [
      'the arguments as a list, and the JSON result',
      `MorvaneBridge.call('echo', 'a', 2, { b: [true] }, undefined)`,
      { ok: { args: ['a', 2, { b: [true] }, null] } },
    ],
    ['null for a name without a handler', `MorvaneBridge.call('missing', 1)`, { ok: null }],
    ['null for a handler that returns nothing', `MorvaneBridge.call('nothing')`, { ok: null }],
    ['a rejection for a failing handler', `MorvaneBridge.call('fails')`, { error: 'no such item' }],
    ['the last handler registered under a name', `MorvaneBridge.call('later')`, { ok: 'replaced' }],
  ])('gives the page %s', async (_what, expression, expected) => {
    expect(await settle(view, expression)).toEqual(expected);
  });

  // Each text is wrong in one way of its own: no JSON at all, an id that is text instead of a
  // number, `args` that is a string instead of a list, and a kind other than a call. Four bad
  // messages must give one log line.
  it('drops what its port gets that is no bridge call, logs that once, and answers the next call', async () => {
    const lines: string[] = [];
    const stop = onLog((entry) => lines.push(entry.text));
    try {
      await view.evaluateJavascript(`[
        'not json',
        JSON.stringify({ kind: 'call', id: '1);alert(1', name: 'echo', args: [] }),
        JSON.stringify({ kind: 'call', id: 900, name: 'echo', args: 'a' }),
        JSON.stringify({ kind: 'launch', id: 901 }),
      ].forEach((text) => __morvaneWebViewPort.post(text))`);
      expect(await settle(view, `MorvaneBridge.call('echo', 'after')`)).toEqual({ ok: { args: ['after'] } });
    } finally {
      // `onLog` hands back the function that ends the listening. It is called in `finally` because
      // a failed expectation would otherwise leave the listener collecting lines during later
      // tests.
      stop();
    }
    expect(lines.filter((line) => line.includes('dropped a message')).length).toBe(1);
    expect(seen.at(-1)).toEqual(['after']);
  });

  // The view remembers which names it has reported, and it is shared with the tests above, so the
  // names here must be new to it: "missing" was already called there. Two calls of "ech0" and one
  // of "nothin" make two names on two channels, four lines in all.
  it('says once per name, on the console and in the developer log, that no such handler exists', async () => {
    const said: string[] = [];
    const stop = onLog((entry) => {
      if (entry.text.includes('MorvaneBridge: no handler')) said.push(`${entry.channel} ${entry.text.replace(/^WebView \S+: /, '')}`);
    });
    try {
      for (const name of ['ech0', 'ech0', 'nothin'])
        expect(await settle(view, `MorvaneBridge.call(${JSON.stringify(name)})`)).toEqual({ ok: null });
    } finally {
      stop();
    }
    const text = (name: string) =>
      `MorvaneBridge: no handler named "${name}"; the call answers null (this web view's handlers: echo, nothing, fails, later)`;
    // Sorted, because the order in which the two channels receive their lines is not part of what
    // is promised.
    expect([...said].sort()).toEqual([
      `AppLog ${text('ech0')}`,
      `AppLog ${text('nothin')}`,
      `ConsoleLog ${text('ech0')}`,
      `ConsoleLog ${text('nothin')}`,
    ]);
  });

  it('stops naming missing handlers past the first 50 of a web view', async () => {
    const lines: string[] = [];
    const stop = onLog(
      (entry) => void (entry.channel === 'ConsoleLog' && entry.text.startsWith('MorvaneBridge:') && lines.push(entry.text)),
    );
    // The limit counts per web view, and the shared one has used up some of its names already, so
    // this test opens its own.
    const fresh = await openLoaded('/calls.html');
    try {
      await settle(fresh, `Promise.all(Array.from({ length: 80 }, (_, i) => MorvaneBridge.call('typo' + i)))`);
    } finally {
      stop();
    }
    // Of the 80 distinct names the first 50 get a line each, and one more line says that the rest
    // go unnamed: 50 + 1 = 51. The filter takes the console channel only; the developer log's
    // copies would otherwise be counted as well.
    expect(lines.length).toBe(51);
    expect(lines.at(-1)).toMatch(/more than 50 handler names/);
  });

  // Built in the page: the test's own message would not nest that deep without help.
  const nested = (depth: number) => `(() => { let value = 1; for (let i = 0; i < ${depth}; i++) value = [value]; return value; })()`;

  // The string in the second row is exactly 32 Mi units long (33,554,432); the quotes and brackets
  // that JSON puts around it carry the call past the limit.
  it.each([
    ['arguments nested 2,000 levels deep', `MorvaneBridge.call('echo', ${nested(2000)})`, /nest deeper than 100 levels/],
    ['arguments of more than 32 Mi code units', `MorvaneBridge.call('echo', 'x'.repeat(32 * 1024 * 1024))`, /code units/],
  ])('rejects a call with %s, and goes on answering', async (_what, call, reason) => {
    // Both calls leave in one batch: only the refused one fails.
    const both = `Promise.allSettled([${call}, MorvaneBridge.call('echo', 'same batch')]).then((all) => all.map((a) => a.value ?? a.reason.message))`;
    // `allSettled` keeps the order of the calls, so the refusal comes first. The expression falls
    // back to the reason when a value is null or undefined, so the call that succeeds must be one
    // with a real answer, as `echo` has.
    expect(await settle(view, both)).toEqual({ ok: [expect.stringMatching(reason), { args: ['same batch'] }] });
    expect(await settle(view, `MorvaneBridge.call('echo', 'later')`)).toEqual({ ok: { args: ['later'] } });
  });

  // `nested(2)` builds `[[1]]`, so `nested(100)` is 100 lists deep, and the argument list around
  // it does not count against the limit. It goes to `nothing` rather than `echo` so that the deep
  // value has to travel one way only.
  it('answers a call nested as deep as it may be', async () => {
    expect(await settle(view, `MorvaneBridge.call('nothing', ${nested(100)})`)).toEqual({ ok: null });
  });

  it('keeps the bridge object out of the page script reach to be replaced', async () => {
    // The value of the script is its last expression, so "object" means that neither the deletion
    // nor the assignment took effect, and that neither threw.
    expect(await view.evaluateJavascript(`delete window.MorvaneBridge; window.MorvaneBridge = 1; typeof MorvaneBridge`)).toBe('object');
    expect(await view.evaluateJavascript(`typeof window.__morvaneShell`)).toBe('undefined');
  });
});

describe('calls made just before the page goes', () => {
  // Sends the numbers from `from` up to but not including `to`, without waiting for answers:
  // `counted(0, 25)` sends 0 to 24. Distinct numbers make a lost call and a repeated one both
  // visible at the end.
  const counted = (from: number, to: number) => `for (let i = ${from}; i < ${to}; i++) MorvaneBridge.call('count', i);`;
  it.each([
    ['made in one task', `${counted(0, 50)} location.href = '/calls.html?next'`, 50],
    // The app is busy with the first call, so no collection waits in the page when the others are made.
    [
      'made while the app is busy with an earlier one',
      `MorvaneBridge.call('busy'); setTimeout(() => { ${counted(0, 25)} location.href = 'about:blank'; }, 50)`,
      25,
    ],
    // The page's own listeners run after the page script's, which has sent what was queued by then.
    [
      "made in the page's own pagehide and unload listeners while the app is busy",
      `MorvaneBridge.call('busy'); setTimeout(() => {
         addEventListener('pagehide', () => { ${counted(0, 20)} });
         addEventListener('unload', () => { ${counted(20, 40)} });
         location.href = 'about:blank';
       }, 50)`,
      40,
    ],
  ])('all run: calls %s', async (_what, burst, count) => {
    const seen: JsonValue[] = [];
    let loads = 0;
    const view = await bed.open(
      spec('/calls.html', {
        onCreated: (controller) => {
          controller.addJavaScriptHandler('count', ([i]) => void seen.push(i ?? null));
          // Spins without yielding for 300 ms, which blocks the test's whole process. The page
          // makes its calls and leaves about 50 ms after its script runs, so those calls have to
          // outlive the page and be picked up afterwards. An `await` here would let them be
          // handled early and defeat the case.
          controller.addJavaScriptHandler('busy', () => {
            for (const end = Date.now() + 300; Date.now() < end;);
          });
        },
        onLoadStop: () => void loads++,
      }),
    );
    await until(() => (loads === 1 ? true : undefined), 'the first load');
    await view.evaluateJavascript(burst);
    await until(() => (loads === 2 ? true : undefined), 'the next page');
    // Handlers may still be running when the next page has loaded, hence the poll. The numbers are
    // sorted in a copy because only completeness is claimed, not order; equality with 0 to count -
    // 1 rules out both gaps and duplicates.
    await expect.poll(() => [...seen].sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});

/** Whether the page script stops the key's default action in the page (`ctrl+shift+t`, `F5`). */
function keyStopped(combination: string): string {
  // The last part is the key, with its case kept, and the parts before it are lower-case
  // modifiers: `ctrl+shift+N` gives the key "N" with Ctrl and Shift held. Since "+" separates the
  // parts, the plus key itself cannot be written this way.
  const parts = combination.split('+');
  const key = parts.at(-1) as string;
  const init = {
    key,
    ctrlKey: parts.includes('ctrl'),
    shiftKey: parts.includes('shift'),
    altKey: parts.includes('alt'),
    bubbles: true,
    cancelable: true,
  };
  // `defaultPrevented` can become true only on a cancelable event, and dispatching runs the
  // listeners before it returns, so the flag is final when it is read.
  return `(() => { const e = new KeyboardEvent('keydown', ${JSON.stringify(init)}); document.body.dispatchEvent(e); return e.defaultPrevented; })()`;
}

/** A web view without a bridge (as an agreement page's is) on any address; resolves after its first load. */
async function openPlain(url: string): Promise<CdpWebView> {
  let loaded = false;
  const view = await bed.open({ initialUrl: url, settings, events: { onLoadStop: () => void (loaded = true) } });
  await until(() => (loaded ? true : undefined), 'the first load');
  return view;
}

/** A page of the testbed's own site (localhost), so in its process, but of no bridge origin. */
/** The playwright frame of the web view's iframe. */
async function frameOf(view: CdpWebView): Promise<Frame> {
  // Matches on the `data-webview` attribute of the iframe element, which holds the view's
  // instance, since several views may show the same address. The main frame has no frame element
  // and asking for it throws; that is caught and the frame is passed over.
  for (const frame of bed.page.frames()) {
    if ((await (await frame.frameElement().catch(() => undefined))?.getAttribute('data-webview')) === view.instance) return frame;
  }
  throw new Error(`no frame of the web view ${view.instance}`);
}

/**
 * Functions rather than strings because the tables that use them are built before `beforeAll` has
 * set `other`; they are called once its port exists.
 */
const ownSite = () => `http://localhost:${other.port}/foreign.html`;
const otherSite = () => `http://127.0.0.1:${other.port}/foreign.html`;

describe.each([
  ['of its own site', ownSite],
  ['of another site, in a process of its own', otherSite],
])('the browser kept out of a web view showing a page %s', (_where, address) => {
  let view: CdpWebView;
  beforeAll(async () => {
    view = await openPlain(address());
  });

  // The stopped keys belong to the browser (tabs, address bar, reload, history, zoom, print,
  // source, developer tools). The others are editing and typing, which the page must still
  // receive. The modifier decides: `alt+ArrowLeft` goes back in history, while `ctrl+ArrowLeft`
  // moves by a word in a text field.
  it.each([
    ['ctrl+t', true],
    ['ctrl+n', true],
    ['ctrl+shift+N', true],
    ['ctrl+l', true],
    ['alt+d', true],
    ['F5', true],
    ['ctrl+r', true],
    ['alt+ArrowLeft', true],
    ['alt+ArrowRight', true],
    ['ctrl+=', true],
    ['ctrl+p', true],
    ['ctrl+u', true],
    ['F12', true],
    ['ctrl+shift+I', true],
    ['ctrl+c', false],
    ['ctrl+v', false],
    ['ctrl+x', false],
    ['ctrl+a', false],
    ['ctrl+z', false],
    ['ctrl+shift+Z', false],
    ['ctrl+ArrowLeft', false],
    ['ctrl+w', false],
    ['a', false],
    ['Enter', false],
    ['Escape', false],
  ])('%s: stopped %s', async (combination, stopped) => {
    expect(await view.evaluateJavascript(keyStopped(combination))).toBe(stopped);
  });

  it.each([
    ['the context menu', `new MouseEvent('contextmenu', { bubbles: true, cancelable: true })`],
    ['a link opened in a new tab', `new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true })`],
    ['a link opened with the middle button', `new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 })`],
    ['the mouse back button', `new MouseEvent('mouseup', { bubbles: true, cancelable: true, button: 3 })`],
  ])('stops %s', async (_what, event) => {
    // The event starts at a real link inside the body and bubbles up, as a user's would. The link
    // is removed again so that each row finds the page as it was.
    const stopped = await view.evaluateJavascript(
      `(() => { const a = document.createElement('a'); a.href = '/next'; document.body.append(a); const e = ${event}; a.dispatchEvent(e); a.remove(); return e.defaultPrevented; })()`,
    );
    expect(stopped).toBe(true);
  });
});

describe('evaluateJavascript', () => {
  let view: CdpWebView;
  beforeAll(async () => {
    view = await openLoaded('/calls.html');
  });

  // The parentheses make the second source an object and not a block. `undefined` stays apart from
  // null, which `settle` relies on to know that nothing has settled, while NaN has no JSON form
  // and becomes null.
  it.each([
    ['1 + 1', 2],
    ['({ a: [1, "x", null] })', { a: [1, 'x', null] }],
    ['"text"', 'text'],
    ['undefined', undefined],
    ['NaN', null],
  ])('returns the JSON value of %s', async (source, expected) => {
    expect(await view.evaluateJavascript(source)).toEqual(expected);
  });

  it('rejects when the script throws', async () => {
    await expect(view.evaluateJavascript('throw new Error("boom")')).rejects.toThrow('boom');
  });
});

describe('a plain web view, as an agreement page has', () => {
  it.each([
    ['of its own site', ownSite],
    ['of another site', otherSite],
  ])("leaves nothing of the app's in a page %s", async (_where, address) => {
    const view = await openPlain(address());
    // `getOwnPropertyNames` also lists properties that are not enumerable, so a global hidden from
    // an ordinary loop over `window` would still be found.
    const ours = await view.evaluateJavascript(`Object.getOwnPropertyNames(window).filter((name) => /morvane/i.test(name))`);
    expect(ours).toEqual([]);
  });

  it("runs no script of the app's in the world of a page of another site", async () => {
    const view = await openPlain(otherSite());
    const frame = await frameOf(view);
    // Playwright opens such a session only for a frame with a process of its own, so this check
    // uses the page of the other site.
    const session = await bed.context.newCDPSession(frame);
    try {
      const worlds = new Map<number, boolean>();
      const scripts: { url: string; scriptId: string; contextId: number }[] = [];
      // Both listeners must be in place before the two `enable` commands, which report the
      // contexts and scripts that already exist. Attached later, they would miss those and the
      // test would pass on an empty list.
      session.on(
        'Runtime.executionContextCreated',
        ({ context }) => void worlds.set(context.id, (context.auxData as { isDefault?: boolean }).isDefault === true),
      );
      session.on('Debugger.scriptParsed', (e) => void scripts.push({ url: e.url, scriptId: e.scriptId, contextId: e.executionContextId }));
      await session.send('Runtime.enable');
      await session.send('Debugger.enable');
      // Every script the page's own world has seen, but the page's own.
      const foreign = scripts.filter((script) => worlds.get(script.contextId) === true && script.url !== otherSite());
      // Fetches the start of each script found, so that a failure shows which script it was and
      // not just a count.
      const sources = await Promise.all(
        foreign.map(async ({ scriptId }) => (await session.send('Debugger.getScriptSource', { scriptId })).scriptSource.slice(0, 80)),
      );
      expect(sources).toEqual([]);
    } finally {
      await session.detach();
    }
    // Detaching this second session must not be taken for the end of the view's own.
    expect(view.closed).toBe(false);
  });
});

describe('who gets the bridge', () => {
  it('gives no bridge and no port to frames of other origins inside the page', async () => {
    const view = await openLoaded('/framed.html');
    const framed = await frameOf(view);
    // Waits for both iframes to have reached the foreign page; until then a frame may be absent or
    // still show its initial blank document.
    const frames = await until(() => {
      const found = framed.childFrames().filter((frame) => frame.url().endsWith('/foreign.html'));
      return found.length === 2 ? found : undefined;
    }, 'the foreign frames');
    for (const frame of frames) {
      await frame.waitForLoadState();
      const reach = await frame.evaluate(() => {
        const globals = window as unknown as Record<string, unknown>;
        return [typeof globals.MorvaneBridge, typeof globals.__morvaneWebViewPort];
      });
      expect(reach).toEqual(['undefined', 'undefined']);
    }
    expect(await view.evaluateJavascript('typeof MorvaneBridge')).toBe('object');
  });

  it('gives a page of another origin no port to forge calls through', async () => {
    let calls = 0;
    const events: WebViewEvents = {
      onCreated: (controller) =>
        controller.addJavaScriptHandler('secret', () => {
          calls++;
          return 'secret';
        }),
    };
    const view = await openLoaded('/calls.html', events);
    await view.loadUrl(`http://localhost:${other.port}/foreign.html`);
    // `/calls.html` sets no title, so the text "undefined" can come only from the foreign page's
    // script. Seeing it proves that the navigation is over and that no bridge was there.
    await expect.poll(() => view.evaluateJavascript('document.title')).toBe('undefined');
    expect(await view.evaluateJavascript(`typeof window.__morvaneWebViewPort`)).toBe('undefined');
    await view.evaluateJavascript(`window.__morvaneWebViewPort?.post(JSON.stringify({ id: 1, kind: 'call', name: 'secret', args: [] }))`);

    // Back on the bridge origin, a real call is answered: the forged one came first and ran nothing.
    await view.loadUrl(`${origin}/calls.html`);
    await expect.poll(() => view.evaluateJavascript('typeof MorvaneBridge')).toBe('object');
    expect(await settle(view, `MorvaneBridge.call('secret')`)).toEqual({ ok: 'secret' });
    expect(calls).toBe(1);
  });

  it('gives no bridge to a page that navigated to another origin', async () => {
    const view = await openLoaded('/calls.html');
    await view.loadUrl(`http://localhost:${other.port}/foreign.html`);
    await until(() => (view.url.endsWith('/foreign.html') ? true : undefined), 'the navigation');
    await expect.poll(() => view.evaluateJavascript('document.title')).toBe('undefined');
  });

  it('gives no bridge to a plain web view', async () => {
    const view = await bed.open({ initialUrl: `http://localhost:${other.port}/foreign.html`, settings, events: {} });
    await expect.poll(() => view.evaluateJavascript('document.title')).toBe('undefined');
  });

  it("refuses calls from a plain web view even on another web view's bridge origin", async () => {
    let calls = 0;
    const events: WebViewEvents = {
      onCreated: (controller) => controller.addJavaScriptHandler('count', () => ++calls),
    };
    // Both views get the same handler and the same counter, and the plain one tries first. An
    // answer of 1 to the bridged view therefore means that the plain view's attempt was not
    // counted.
    const plain = await openLoaded('/calls.html', events, false);
    const bridged = await openLoaded('/calls.html', events);
    void plain.evaluateJavascript(`window.MorvaneBridge && MorvaneBridge.call('count')`);
    expect(await settle(bridged, `MorvaneBridge.call('count')`)).toEqual({ ok: 1 });
  });
});

describe('permission requests', () => {
  it.each([
    [
      'a request forged through a port, had it one',
      `window.__morvaneWebViewPort?.post(JSON.stringify({ id: 1, kind: 'permission', resources: ['camera'] }))`,
    ],
    [
      'its own getUserMedia',
      `navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined).then(() => (window.asked = true))`,
    ],
  ])('asks the app nothing for a page of another origin: %s', async (_what, expression) => {
    const requests: unknown[] = [];
    const view = await openLoaded('/camera.html', {
      onPermissionRequest: async (_c, request) => {
        requests.push(request);
        return { action: 'grant', resources: [] };
      },
    });
    await view.loadUrl(`http://localhost:${other.port}/foreign.html`);
    await expect.poll(() => view.evaluateJavascript('document.title')).toBe('undefined');
    await view.evaluateJavascript(expression);

    // Back on the bridge origin, a request reaches the app: the foreign one came first and reached nothing.
    await view.loadUrl(`${origin}/camera.html`);
    await expect.poll(() => view.evaluateJavascript('typeof MorvaneBridge')).toBe('object');
    // A navigation gives the page a new `window`, so `asked` is unset again here and the poll
    // below can only see the outcome of this request.
    await view.evaluateJavascript(
      `navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined).then(() => (window.asked = true))`,
    );
    await expect.poll(() => view.evaluateJavascript('window.asked === true')).toBe(true);
    expect(requests).toEqual([{ origin, resources: ['camera'] }]);
  });

  // A grant covers just the resources it lists, so one with an empty list has to leave the camera
  // denied.
  it.each<[string, WebViewPermissionResponse, string]>([
    ['grant with an empty list', { action: 'grant', resources: [] }, 'denied'],
    ['grant of the camera', { action: 'grant', resources: ['camera'] }, 'granted'],
    ['deny', { action: 'deny', resources: [] }, 'denied'],
  ])('asks the app when the page wants the camera, and applies %s', async (_what, answer, state) => {
    const requests: unknown[] = [];
    const view = await openLoaded('/camera.html', {
      onPermissionRequest: async (_c, request) => {
        requests.push(request);
        return answer;
      },
    });
    // The rejection is swallowed, so `asked` becomes true however the request ends. Whether a
    // stream was obtained is not looked at; the permission state read below is what tells a grant
    // from a denial.
    await view.evaluateJavascript(
      `navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined).then(() => (window.asked = true))`,
    );
    await expect.poll(() => view.evaluateJavascript('window.asked === true')).toBe(true);
    expect(requests).toEqual([{ origin, resources: ['camera'] }]);
    await view.evaluateJavascript(`navigator.permissions.query({ name: 'camera' }).then((p) => (window.state = p.state))`);
    await expect.poll(() => view.evaluateJavascript('window.state')).toBe(state);
  });
});
