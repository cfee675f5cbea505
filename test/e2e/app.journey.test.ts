/*
 * Starts the app on phone directories under a temporary folder and judges it from outside: by its
 * log, its exit status and what its page holds. One backend serves all tests here, and started
 * apps are collected in `apps` to be ended after each test. A phone's state lives in its
 * directory, so starting twice on the same one plays a restart.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../src/dev-backend/server.js';
import { DeviceDirectory } from '../../src/hosts/device/device-directory.js';
import { loginOnBackend, seedPhone } from '../fixtures/launch-harness.js';
import { startTestBackend } from '../support/backend-client-fixtures.js';
import { freshTempDir } from '../support/temp-dir.js';
import { RunningApp } from './fixtures/running-app.js';

describe('the app on the phone host', () => {
  const tempDir = freshTempDir('journey');
  const apps: RunningApp[] = [];
  let backend: DevBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so no later cleanup sees them again.
    // Tests also end apps themselves, so `terminate` has to cope with one that has already exited.
    for (const app of apps.splice(0)) await app.terminate();
  });

  /** A phone that has agreed and logged in before, against a backend that outlives the app. */
  async function loggedInPhone(): Promise<string> {
    const deviceDir = join(tempDir(), 'phone');
    await seedPhone(deviceDir, { consent: true, login: await loginOnBackend(backend.url) });
    return deviceDir;
  }

  async function launch(deviceDir: string) {
    const app = await RunningApp.start(deviceDir, { backendUrl: backend.url });
    // Recorded before the waits below, so an app that never gets that far is still ended.
    apps.push(app);
    // Once this line is logged the shared data has been synced, so a caller can read it from
    // localStorage straight away.
    await app.waitFor('============================同步共享数据到 WebView End============================');
    const shell = await app.screen();
    const home = await app.home();
    return { app, shell, home };
  }

  it('keeps what the page shared across a restart and ends cleanly on back', async () => {
    const deviceDir = await loggedInPhone();
    const first = await launch(deviceDir);
    expect(first.app.log).toContain('localhostServer 启动成功，端口：');
    // The value mixes both kinds of quote with a line break, so a slip in escaping on the way to
    // the store or back would change it.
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

    const second = await launch(deviceDir);
    // The page's line break is written as an escape: one item, one console line.
    expect(second.app.log).toContain('同步共享数据到 WebView: journey, it\'s "kept"\\nacross launches\n');
    // The escape belongs to the log line alone: the page gets the real line break back.
    expect(await second.home.evaluate(() => localStorage.getItem('journey'))).toBe('it\'s "kept"\nacross launches');

    expect(await second.app.terminate()).toBe(0);
  }, 90_000);

  it('starts without its record collections when the documents directory cannot be used', async () => {
    const device = new DeviceDirectory(join(tempDir(), 'phone'));
    await mkdir(device.root, { recursive: true });
    // A file now holds the directory's name, so creating the directory fails with the EEXIST
    // expected below.
    await writeFile(device.documentsDir, 'a file where the documents directory belongs');
    const app = await RunningApp.start(device.root);
    apps.push(app);

    await app.waitFor('Phone host: ');
    await app.waitFor('Unhandled asynchronous error: ');
    expect(await app.terminate()).toBe(0);

    const reports = app.log.split('\n').filter((line) => line.startsWith('Unhandled asynchronous error: '));
    // The failure is reported exactly once, and the asset server has started regardless.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('EEXIST');
    expect(app.log).toContain('localhostServer 启动成功，端口：');
    expect(app.log).not.toContain('cannot be prepared');
  }, 60_000);
});
