import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { lockPhone } from '../../src/hosts/device/phone-lock.js';
import { SqlitePreferences } from '../../src/hosts/device/sqlite-preferences.js';
import { storeOn } from '../fixtures/web-harness.js';
import { chromiumOn, useJourneys } from './fixtures/running-app.js';

// However the process is asked to end (Ctrl+C, the system's SIGTERM, a closed terminal), it ends
// the same way: what the page wrote is stored, the developer log is in its file, the exit status is
// 0, no Chromium is left, and the phone is free for the next start.

type PageWithBridge = { MorvaneBridge: { call(...args: unknown[]): Promise<unknown> } };

describe('ending the app with a signal', () => {
  const journeys = useJourneys('ending', 'SIGKILL');

  // Under npm one press of Ctrl+C reaches the app twice: from the terminal, and forwarded by npm.
  it.each([
    ['SIGINT', 2],
    ['SIGTERM', 1],
    ['SIGHUP', 1],
  ] as const)(
    '%s (%i times) ends it as the system asks an app to end',
    async (signal, times) => {
      const device = (await journeys.loggedInPhone()).directory;
      const app = await journeys.start(device.root);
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
