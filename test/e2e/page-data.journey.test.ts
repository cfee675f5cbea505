import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasXvfb, startVirtualDisplay } from '../../tools/virtual-display.js';
import { chromiumOn, type RunningApp, useJourneys } from './fixtures/running-app.js';

// A page that keeps its state in localStorage with the engine's own means, and the ways an app
// ends: each time, the next start gives the page everything it wrote, before its first script.

/** Notes, in its first script, every item its storage holds, as JSON text (lone surrogates escaped). */
const bundlePage = `<!doctype html><meta charset="utf-8"><title>page data</title>
<script>
  window.atStart = JSON.stringify(Array.from({ length: localStorage.length }, (_, i) => [localStorage.key(i), localStorage.getItem(localStorage.key(i))]));
</script>
<p>page data</p>`;

const values: Record<string, string> = {
  empty: '',
  megabyte: 'm'.repeat(1024 * 1024),
  'lone surrogates': '\ud800 a \udfff b \udbff\ud800',
  'line separators': 'one\u2028two\u2029three\r\nfour',
};

/** What the page writes: every form, a clear first, items removed again, the value table, and last "done". */
const pageWrites = `(() => {
  localStorage.setItem('before the clear', 'x');
  localStorage.clear();
  localStorage.setItem('set', 'by setItem');
  localStorage.property = 'by a property';
  localStorage.setItem('removed', 'x');
  localStorage.removeItem('removed');
  localStorage.deleted = 'x';
  delete localStorage.deleted;
  for (const [name, value] of Object.entries(${JSON.stringify(values)})) localStorage.setItem(name, value);
  localStorage.setItem('done', 'yes');
})()`;

const written = { set: 'by setItem', property: 'by a property', ...values, done: 'yes' };
/** The store's answer to the last write: from this line on it is durable. */
const acknowledged = '设置共享数据: done, yes';

describe('what a page writes to its localStorage', () => {
  const journeys = useJourneys('page-data');

  /** A phone that has agreed and logged in before, showing a bundle of one page. */
  async function phone(): Promise<{ deviceDir: string; webDir: string; profileDir: string }> {
    const webDir = join(journeys.tempDir(), 'bundle');
    await mkdir(webDir, { recursive: true });
    await writeFile(join(webDir, 'index.html'), bundlePage);
    const device = await journeys.loggedInPhone();
    return { deviceDir: device.directory.root, webDir, profileDir: device.directory.browserProfileDir };
  }

  const launch = (deviceDir: string, webDir: string, display?: string) =>
    journeys.start(deviceDir, { webDir, ...(display ? { display } : {}) });

  /** Starts the app, lets the page write, and waits until the store has answered the last write. */
  async function writeAndWait(deviceDir: string, webDir: string, display?: string): Promise<RunningApp> {
    const app = await launch(deviceDir, webDir, display);
    const home = await app.home();
    await home.evaluate(pageWrites);
    await app.waitFor(acknowledged);
    return app;
  }

  /** The next start: what the page's storage held when its first script ran. */
  async function heldAtNextStart(deviceDir: string, webDir: string): Promise<Record<string, string>> {
    const app = await launch(deviceDir, webDir);
    const home = await app.home();
    const held = Object.fromEntries(JSON.parse(String(await home.evaluate('window.atStart'))) as [string, string][]);
    expect(await app.terminate('SIGTERM')).toBe(0);
    return held;
  }

  it.each<[string, (app: RunningApp) => Promise<unknown>]>([
    ['killed (kill -9)', (app) => app.terminate('SIGKILL')],
    ['ended by SIGTERM', (app) => app.terminate('SIGTERM')],
    ['ended by Ctrl+C (SIGINT)', (app) => app.terminate('SIGINT')],
    ['left with back on the last screen', async (app) => (await (await app.screen()).keyboard.press('Escape'), app.exited)],
  ])(
    'is back, exactly, before the first script of the next start, when the app was %s',
    async (_how, end) => {
      const { deviceDir, webDir, profileDir } = await phone();
      const first = await writeAndWait(deviceDir, webDir);
      await end(first);
      await expect.poll(() => chromiumOn(profileDir), { timeout: 15_000 }).toEqual([]);
      expect(await heldAtNextStart(deviceDir, webDir)).toEqual(written);
    },
    120_000,
  );

  it('is back before the first script when the next start finds its port held by another process', async () => {
    const { deviceDir, webDir } = await phone();
    const first = await writeAndWait(deviceDir, webDir);
    const port = await first.assetPort();
    expect(await first.terminate('SIGTERM')).toBe(0);
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const second = await launch(deviceDir, webDir);
      expect(await second.assetPort()).not.toBe(port);
      const home = await second.home();
      expect(Object.fromEntries(JSON.parse(String(await home.evaluate('window.atStart'))) as [string, string][])).toEqual(written);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 120_000);

  describe.skipIf(!hasXvfb())(`in a window${hasXvfb() ? '' : ' (skipped: Xvfb is not installed)'}`, () => {
    it('is back before the first script of the next start after the window was closed', async () => {
      const display = await startVirtualDisplay();
      try {
        const { deviceDir, webDir, profileDir } = await phone();
        const first = await writeAndWait(deviceDir, webDir, display.name);
        expect(first.log).toMatch(/Phone host: Chrome\/[\d.]+ in a window/);
        await (await first.screen()).close();
        expect(await first.exited).toBe(0);
        await expect.poll(() => chromiumOn(profileDir), { timeout: 15_000 }).toEqual([]);
        expect(await heldAtNextStart(deviceDir, webDir)).toEqual(written);
      } finally {
        await display.close();
      }
    }, 120_000);
  });
});
