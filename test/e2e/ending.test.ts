import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../src/dev-backend/server.js';
import { DeviceDirectory } from '../../src/hosts/device/device-directory.js';
import { openDeviceDirectory } from '../../src/hosts/device/open-device.js';
import { lockPhone } from '../../src/hosts/device/phone-lock.js';
import { SqlitePreferences } from '../../src/hosts/device/sqlite-preferences.js';
import { loginOnBackend, seedDevice } from '../fixtures/launch-harness.js';
import { storeOn } from '../fixtures/web-harness.js';
import { startTestBackend } from '../support/backend-client-fixtures.js';
import { freshTempDir } from '../support/temp-dir.js';
import { RunningApp, chromiumOn } from './fixtures/running-app.js';

// However the process is asked to end (Ctrl+C, the system's SIGTERM, a closed terminal), it ends
// the same way: what the page wrote is stored, the developer log is in its file, the exit status is
// 0, no Chromium is left, and the phone is free for the next start.

type PageWithBridge = { MorvaneBridge: { call(...args: unknown[]): Promise<unknown> } };

describe('ending the app with a signal', () => {
  const tempDir = freshTempDir('ending');
  const apps: RunningApp[] = [];
  let backend: DevBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.terminate('SIGKILL');
  });

  // Under npm one press of Ctrl+C reaches the app twice: from the terminal, and forwarded by npm.
  it.each([
    ['SIGINT', 2],
    ['SIGTERM', 1],
    ['SIGHUP', 1],
  ] as const)(
    '%s (%i times) ends it as the system asks an app to end',
    async (signal, times) => {
      const device = new DeviceDirectory(join(tempDir(), 'phone'));
      const opened = await openDeviceDirectory(device.root);
      if (!opened.ok) throw new Error(opened.error);
      await seedDevice(opened.device, { consent: true, login: await loginOnBackend(backend.url) });

      const app = await RunningApp.start(device.root, { backendUrl: backend.url });
      apps.push(app);
      const home = await app.home();
      const value = `written just before ${signal}`;
      const answer = await home.evaluate(
        (text) => (window as unknown as PageWithBridge).MorvaneBridge.call('setSharedStorage', 'ending', text),
        value,
      );
      expect(answer).toBe('success');

      for (let i = 1; i < times; i++) app.signal(signal);
      expect(await app.terminate(signal)).toBe(0);
      expect(await chromiumOn(device.browserProfileDir)).toEqual([]);
      const lock = await lockPhone(device.root);
      expect(lock.ok).toBe(true);
      if (lock.ok) await lock.release();

      const store = await storeOn(new SqlitePreferences(device.preferencesFile));
      expect(store.getString('shared_web_storage_ending')).toBe(value);
      // The records of the automatic login, written while the app ran, are in the file, each whole.
      const records = (await readFile(device.developerLogPath, 'utf8')).split('\n');
      expect(records.pop()).toBe('');
      const messages = records.map((line) => (JSON.parse(line) as { message: string }).message);
      expect(messages.some((message) => message.includes('/tool/user/autoLogin'))).toBe(true);
    },
    90_000,
  );
});
