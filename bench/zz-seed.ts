/*
 * Fills the device directories named on the command line with consent and one shared login from a
 * development backend, then prints that backend's address.
 */
import { configureLogs } from '../src/base/log.js';
import { loadSettings } from '../src/base/settings.js';
import { startDevBackend } from '../src/dev-backend/server.js';
import { openDeviceDirectory } from '../src/hosts/device/open-device.js';
import type { SqlitePreferences } from '../src/hosts/device/sqlite-preferences.js';
import { loginOnBackend, seedDevice } from '../test/fixtures/launch-harness.js';
const loaded = loadSettings(); if (!loaded.ok) throw new Error();
configureLogs({ writeConsole: () => undefined });
const backend = await startDevBackend({ settings: loaded.settings });
const login = await loginOnBackend(backend.url);
for (const d of process.argv.slice(2)) {
  const opened = await openDeviceDirectory(d); if (!opened.ok) throw new Error();
  await seedDevice(opened.device, { consent: true, login });
  // Closes this device's store before the next directory is opened.
  await (opened.device.preferences as SqlitePreferences).close();
}
console.log(backend.url);
// Never settles, so the module does not end while the backend is serving.
await new Promise(() => {});
