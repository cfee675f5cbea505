import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceDirectory } from '../../src/hosts/device/device-directory.js';
import { freePort } from '../support/loopback.js';
import { freshTempDir } from '../support/temp-dir.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The app as a person runs it, headless, with its DevTools endpoint open for the test to drive. */
class RunningApp {
  private output = '';
  readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly debuggingPort: number,
  ) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.on('exit', resolve));
  }

  static async start(deviceDir: string): Promise<RunningApp> {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/app/main.ts', '--headless', '--device', deviceDir, '--remote-debugging-port', String(port)],
      { cwd: projectRoot },
    );
    return new RunningApp(child, port);
  }

  get log(): string {
    return this.output;
  }

  async waitFor(text: string): Promise<void> {
    await expect.poll(() => this.output, { timeout: 30_000 }).toContain(text);
  }

  /** Ends the app the way the system asks a process to end; it closes its browser itself. */
  async terminate(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}

describe('the app on the phone host', () => {
  const tempDir = freshTempDir('journey');
  const apps: RunningApp[] = [];
  let browser: Browser | undefined;

  afterEach(async () => {
    await browser?.close().catch(() => undefined);
    for (const app of apps.splice(0)) await app.terminate();
  });

  async function launch(deviceDir: string) {
    const app = await RunningApp.start(deviceDir);
    apps.push(app);
    await app.waitFor('============================同步共享数据到 WebView End============================');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.debuggingPort}`);
    const shell = browser.contexts()[0]!.pages()[0]!;
    const home = shell.frames().find((frame) => /^http:\/\/localhost:\d+\/index\.html$/.test(frame.url()));
    if (!home) throw new Error(`no web container among ${shell.frames().map((f) => f.url()).join(', ')}`);
    return { app, shell, home };
  }

  it('keeps what the page shared across a restart and ends cleanly on back', async () => {
    const deviceDir = join(tempDir(), 'phone');
    const first = await launch(deviceDir);
    expect(first.app.log).toContain('localhostServer 启动成功，端口：');
    const answer = await first.home.evaluate(() =>
      (window as unknown as { MorvaneBridge: { call(...args: unknown[]): Promise<unknown> } }).MorvaneBridge.call(
        'setSharedStorage',
        'journey',
        'it\'s "kept"\nacross launches',
      ),
    );
    expect(answer).toBe('success');

    // The system back action on the only route leaves the app, after the page's storage is saved.
    await first.shell.keyboard.press('Escape');
    expect(await first.app.exited).toBe(0);
    expect(first.app.log).toContain('saveLocalStorage: ');
    await browser?.close().catch(() => undefined);

    const second = await launch(deviceDir);
    // The page's line break is written as an escape: one item, one console line.
    expect(second.app.log).toContain('同步共享数据到 WebView: journey, it\'s "kept"\\nacross launches\n');
    expect(await second.home.evaluate(() => localStorage.getItem('journey'))).toBe('it\'s "kept"\nacross launches');

    expect(await second.app.terminate()).toBe(0);
  }, 90_000);

  it('starts without its record collections when the documents directory cannot be used', async () => {
    const device = new DeviceDirectory(join(tempDir(), 'phone'));
    await mkdir(device.root, { recursive: true });
    await writeFile(device.documentsDir, 'a file where the documents directory belongs');
    const app = await RunningApp.start(device.root);
    apps.push(app);

    await app.waitFor('Phone host: ');
    await app.waitFor('Unhandled asynchronous error: ');
    expect(await app.terminate()).toBe(0);

    const reports = app.log.split('\n').filter((line) => line.startsWith('Unhandled asynchronous error: '));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('EEXIST');
    expect(app.log).toContain('localhostServer 启动成功，端口：');
    expect(app.log).not.toContain('cannot be prepared');
  }, 60_000);
});
