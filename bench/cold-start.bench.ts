// First, as the app's entry point has it: the app's modules load under its heap mode.
import '../src/app/lean-heap.js';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { composeApp } from '../src/app/compose-app.js';
import { startEarly } from '../src/app/early-start.js';
import { configureLogs } from '../src/base/log.js';
import { loadSettings } from '../src/base/settings.js';
import { startDevBackend } from '../src/dev-backend/server.js';
import { openDeviceDirectory } from '../src/hosts/device/open-device.js';
import { launchPhoneHost } from '../src/hosts/phone/phone-host.js';
import { timePeerOpening } from './peer-chromium.js';
import { scaled } from './bench-mode.js';
import { median } from './stats.js';

// Cold start of the app (device directory, phone host and start-up) until its first screen is
// drawn, against the same Chromium launched with the same profile settings to a blank page. Every sample is a process of
// its own with a fresh profile, so nothing is warm but the OS file cache; the two kinds alternate.

const samples = scaled(6, 1);
const self = fileURLToPath(import.meta.url);
const kind = process.argv[2];

/** The app as `npm start` opens it: a fresh device directory, the phone host, then every start-up step. */
async function app(root: string): Promise<number> {
  const loaded = loadSettings();
  if (!loaded.ok) throw new Error(loaded.error);
  const settings = loaded.settings;
  // The development backend stands in for a backend that is already running; it is not the app's start.
  const backend = settings.backendBaseUrl ? undefined : await startDevBackend({ settings });
  const backendUrl = backend?.url ?? settings.backendBaseUrl;
  configureLogs({ writeConsole: () => undefined });
  const start = performance.now();
  const opened = await openDeviceDirectory(root);
  if (!opened.ok) throw new Error(opened.error);
  const device = opened.device;
  startEarly(device);
  const host = await launchPhoneHost({ profileDir: device.directory.browserProfileDir, headless: true, assets: device.assets });
  const composed = await composeApp({ host, device, settings, backendUrl });
  if (!composed.ok) throw new Error(composed.error);
  await host.whenRendered();
  const elapsed = performance.now() - start;
  await composed.app.close();
  await host.close();
  await backend?.close();
  return elapsed;
}

if (kind === 'blank' || kind === 'app') {
  const profile = mkdtempSync(join(tmpdir(), 'morvane-cold-start-'));
  const elapsed = await (kind === 'blank' ? timePeerOpening(profile, 'about:blank') : app(profile));
  rmSync(profile, { recursive: true, force: true });
  process.stdout.write(`${elapsed}\n`);
} else {
  const times: Record<'blank' | 'app', number[]> = { blank: [], app: [] };
  const sample = (name: 'blank' | 'app') => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', self, name], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`cold-start bench: the ${name} sample failed: ${run.stderr}`);
    const ms = Number(run.stdout.trim());
    if (!Number.isFinite(ms)) throw new Error(`cold-start bench: the ${name} sample gave no time: ${run.stdout}${run.stderr}`);
    times[name].push(ms);
  };
  sample('blank');
  sample('app');
  times.blank.length = 0;
  times.app.length = 0;
  for (let i = 0; i < samples; i++) {
    sample('blank');
    sample('app');
  }
  const blankMs = median(times.blank);
  const appMs = median(times.app);
  console.log(`cold start, median of ${samples} processes each (after one warm-up of each)`);
  console.log(`Chromium to a blank page            ${blankMs.toFixed(0)} ms`);
  console.log(`the app to its first drawn screen   ${appMs.toFixed(0)} ms`);
  console.log(`ratio ${(appMs / blankMs).toFixed(2)}x (goal <= 1.15x)`);
}
