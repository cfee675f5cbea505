/*
 * Runs the app in a browser window on a virtual display and checks its size, its keys, its scaling
 * and its end. The first suite's tests share one phone and depend on their order: the first opens
 * the window and sets the shell page and the home frame, the next ones use them, and the last
 * closes the window and starts the app again. What happens is observed over a DevTools connection,
 * while key presses come from the X server. A separate suite starts two apps on one device
 * directory.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Frame, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../src/dev-backend/server.js';
import type { DeviceDirectory } from '../../src/hosts/device/device-directory.js';
import { type VirtualDisplay, hasXvfb, startVirtualDisplay } from '../../tools/virtual-display.js';
import { loginOnBackend, seedPhone } from '../fixtures/launch-harness.js';
import { startTestBackend } from '../support/backend-client-fixtures.js';
import { freshTempDir } from '../support/temp-dir.js';
import { RunningApp, chromiumOn } from './fixtures/running-app.js';
import { bestEffort } from '../../src/base/errors.js';

// The app as a person with a display runs it: its own window on an X display (Xvfb), driven from
// outside through its DevTools endpoint and, for keys, through the X server (xdotool), as a keyboard would.

const phone = { width: 390, height: 844 };
/**
 * "command -v" is built into the shell, hence the sh. Without xdotool the status is not 0 and the
 * keyboard test is skipped.
 */
const xdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;

/**
 * The line break at the end makes the match stop with the value, so a longer value that begins the
 * same way does not count.
 */
const shared = (value: string) => `同步共享数据到 WebView: window, ${value}\n`;
/**
 * Logged when the shared data has been synced. Waiting for it comes before any search for the web
 * container's frame.
 */
const ready = '============================同步共享数据到 WebView End============================';

describe(`the phone in a window${hasXvfb() ? '' : ' (skipped: Xvfb is not installed; tools/setup.sh installs it)'}`, () => {
  // Returning here leaves the hooks below unregistered, so no display or backend is started. The
  // skipped test keeps the suite from being empty, which vitest reports as an error.
  if (!hasXvfb()) {
    it.skip('needs Xvfb');
    return;
  }
  // One phone for the whole journey: it opens, is used, and closes at the end.
  let tempDir: string;
  let display: VirtualDisplay;
  // The last test puts a second app in this variable, and afterAll ends whichever app it holds
  // then.
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  let device: DeviceDirectory;
  let shell: Page;
  let home: Frame;
  let backend: DevBackend;

  beforeAll(async () => {
    tempDir = await mkdtemp(join(tmpdir(), 'morvane-window-'));
    display = await startVirtualDisplay();
    // A phone that agreed and logged in on an earlier launch opens straight on "/home".
    backend = await startTestBackend();
    device = (await seedPhone(join(tempDir, 'phone'), { consent: true, login: await loginOnBackend(backend.url) })).directory;
  });

  afterAll(async () => {
    // The connection goes first, and may already be broken. The app ends before the display it
    // draws on, and the folder with its device directory is removed last. The optional calls cover
    // a setup that failed halfway.
    await bestEffort(browser?.close());
    await app?.terminate();
    await display?.close();
    await backend?.close();
    await rm(tempDir, { recursive: true, force: true });
  });

  /** The app in its window, once the web container has synced. */
  async function open(): Promise<void> {
    app = await RunningApp.start(device.root, { display: display.name, backendUrl: backend.url });
    await app.waitFor(ready);
    expect(app.log).toMatch(/Phone host: Chrome\/[\d.]+ in a window/);
    // Attaches to the Chromium the app has already started, rather than launching another.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.debuggingPort}`);
    const pages = browser.contexts().flatMap((context) => context.pages());
    expect(pages).toHaveLength(1);
    shell = pages[0] as Page;
    const frame = shell.frames().find((each) => /^http:\/\/localhost:\d+\/index\.html$/.test(each.url()));
    if (!frame) throw new Error('no web container in the window');
    home = frame;
  }

  /** A key as the keyboard sends it, into the window that has been clicked (on the navigation bar's home button, which does nothing). */
  async function pressKeys(...keys: string[]): Promise<void> {
    const box = await shell.locator('[data-nav="home"]').boundingBox();
    // The button's box is relative to the page, but xdotool needs screen coordinates, so the
    // window's position and the height of its frame are added. With a window at 10, 20, a frame of
    // 30 and a box at 180, 800 measuring 30 by 24, the click lands on 205, 862.
    const position = await shell.evaluate(() => [screenX, screenY, outerHeight - innerHeight]);
    if (!box) throw new Error('no home button');
    const x = Math.round((position[0] ?? 0) + box.x + box.width / 2);
    const y = Math.round((position[1] ?? 0) + (position[2] ?? 0) + box.y + box.height / 2);
    const env = { ...process.env, DISPLAY: display.name };
    // The click must come first, so that the keys go to this window.
    execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env });
    for (const key of keys) execFileSync('xdotool', ['key', key], { env });
  }

  it('opens as an app window: the phone screen fills it at its logical size, titled with the app name', async () => {
    await open();
    const page = await shell.evaluate(() => ({ title: document.title, innerWidth, innerHeight }));
    expect(page).toEqual({ title: 'Morvane', innerWidth: phone.width, innerHeight: phone.height });
    // The window's own bounds: the content, plus a window frame if a window manager draws one, and
    // nothing else (no tab strip, address bar or toolbar).
    const session = await shell.context().newCDPSession(shell);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    await session.detach();
    // A window frame may add up to 16 in width and 40 in height, so bounds from 390 by 844 to 406
    // by 884 pass.
    expect((bounds.width ?? 0) - phone.width).toBeGreaterThanOrEqual(0);
    expect((bounds.width ?? 0) - phone.width).toBeLessThanOrEqual(16);
    expect((bounds.height ?? 0) - phone.height).toBeGreaterThanOrEqual(0);
    expect((bounds.height ?? 0) - phone.height).toBeLessThanOrEqual(40);
    const screen = await shell.locator('#screen').boundingBox();
    expect(screen).toEqual({ x: 0, y: 0, width: phone.width, height: phone.height });
  }, 60_000);

  it.skipIf(!xdotool)(
    'lets no browser key through: no new tab or window, no address bar, no reload, no history',
    async () => {
      const shellUrl = shell.url();
      const homeUrl = home.url();
      // A reload creates a new window object and loses this mark, although the address stays the
      // same. The URL checks alone would not notice it.
      await shell.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
      await home.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
      await pressKeys('ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+l', 'F5', 'ctrl+r', 'alt+Right', 'ctrl+u');
      // Nothing can be polled for when nothing should happen, so the keys get a second to take
      // effect before the checks.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(browser?.contexts().flatMap((context) => context.pages())).toHaveLength(1);
      expect(shell.url()).toBe(shellUrl);
      expect(home.url()).toBe(homeUrl);
      expect(await shell.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
      expect(await home.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    },
    30_000,
  );

  it.each([
    ['wider', { width: 900, height: 700 }],
    ['narrower', { width: 300, height: 1000 }],
  ])('keeps the whole phone in view, at its aspect ratio, in a window made %s', async (_how, size) => {
    const session = await shell.context().newCDPSession(shell);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: size });
    // The resize takes effect later, so this waits before measuring. The bounds are those of the
    // outer window, so equality with the inner size also requires that no frame takes up space.
    await expect.poll(() => shell.evaluate(() => [innerWidth, innerHeight])).toEqual([size.width, size.height]);
    // The tighter side sets the scale. For 900 by 700 it is 700/844, about 0.829, so the screen is
    // expected at 288, 0 with size 323 by 700. For 300 by 1000 it is 300/390, about 0.769, giving
    // 0, 175 and 300 by 649.
    const scale = Math.min(size.width / phone.width, size.height / phone.height);
    await expect
      .poll(async () => {
        const box = await shell.locator('#screen').boundingBox();
        return box && [box.x, box.y, box.width, box.height].map((value) => Math.round(value));
      })
      .toEqual(
        [(size.width - phone.width * scale) / 2, (size.height - phone.height * scale) / 2, phone.width * scale, phone.height * scale].map(
          (value) => Math.round(value),
        ),
      );
    await session.detach();
  });

  it('ends the app when the window closes: exit status 0, the last store write kept, no Chromium left', async () => {
    // Held separately because app is replaced by the restarted one further down.
    const running = app as RunningApp;
    expect(
      await home.evaluate(() =>
        (window as unknown as { MorvaneBridge: { call(...args: unknown[]): Promise<unknown> } }).MorvaneBridge.call(
          'setSharedStorage',
          'window',
          'closed at once',
        ),
      ),
    ).toBe('success');
    // Follows directly on the bridge's "success", with no pause in which a delayed write could
    // finish unnoticed.
    await shell.close();
    expect(await running.exited).toBe(0);
    // Checked once without polling, so Chromium has to be gone by the time the app's exit is seen.
    expect(await chromiumOn(device.browserProfileDir)).toEqual([]);
    await bestEffort(browser?.close());
    // Cleared so that afterAll does not close this connection again.
    browser = undefined;

    // Started on the same device directory but without the display. The value in its sync log can
    // only come from what the first run stored.
    app = await RunningApp.start(device.root, { backendUrl: backend.url });
    await app.waitFor(ready);
    expect(app.log).toContain(shared('closed at once'));
    expect(await app.terminate()).toBe(0);
  }, 90_000);
});

describe('a second start on the same phone', () => {
  const tempDir = freshTempDir('second');

  it('is refused with a message naming the phone and the running process', async () => {
    const root = join(tempDir(), 'phone');
    const first = await RunningApp.start(root);
    try {
      // The first app must be up before the second starts; otherwise it would be open which of the
      // two is refused.
      await first.waitFor('Phone host: ');
      const second = await RunningApp.start(root);
      expect(await second.exited).toBe(1);
      expect(second.log).toContain(`morvane: the phone in ${root} is already running (process ${first.pid})`);
      // The refusal belongs to the second process alone; the first goes on and still ends with
      // status 0 below.
      expect(first.log).not.toContain('morvane:');
    } finally {
      expect(await first.terminate()).toBe(0);
    }
  }, 60_000);
});
