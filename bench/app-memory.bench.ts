import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { phoneScreen } from '../src/hosts/phone/shell-wire/shell-protocol.js';
import { webContainerTexts } from '../src/web/web-container-view.js';
import { hasNginx, openToNginx, startNginx } from './nginx.js';
import { configureLogs } from '../src/base/log.js';
import { loadSettings } from '../src/base/settings.js';
import { startDevBackend } from '../src/dev-backend/server.js';
import { openDeviceDirectory } from '../src/hosts/device/open-device.js';
import type { SqlitePreferences } from '../src/hosts/device/sqlite-preferences.js';
import { loginOnBackend, seedDevice, type StoredLogin } from '../test/fixtures/launch-harness.js';
import { cannotMeasure, scaled } from './bench-mode.js';
import { type ProcessMemory, totalMemory, treeMemory } from './process-memory.js';
import { buildScratchPackage } from './scratch-package.js';

// Memory of the whole running app showing "/home" on a signed-in phone (its device directory seeded
// with the consent and a login of the development backend this process runs, as the tests seed one;
// node and every Chromium process it started,
// proportional set size from /proc/<pid>/smaps_rollup) against Chromium alone, with the app's own
// command line and screen, showing the same sample bundle served by nginx. The app runs as the
// package runs (node dist/app/main.js, built here) and, for comparison, from source under tsx.
// The file-backed part of PSS is shared with every other process that maps the same files (other
// Chromiums and nodes on the machine), so it moves with what else runs; the anonymous part does not,
// and is shown beside it.

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const settleMs = scaled(6000, 1000);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Samples the tree a few times a second apart once it has settled; the median of the totals. */
async function settledMemory(root: number): Promise<Map<number, ProcessMemory>> {
  await pause(settleMs);
  const samples: Map<number, ProcessMemory>[] = [];
  for (let i = 0; i < 3; i++) {
    samples.push(treeMemory(root));
    await pause(1000);
  }
  return samples.sort((a, b) => totalMemory(a) - totalMemory(b))[1] as Map<number, ProcessMemory>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return ended;
}

interface AppRun {
  memory: Map<number, ProcessMemory>;
  /** The command line of the app's browser process. */
  browserArgs: string[];
}

/** A phone on which the consent was given and the development backend's account is logged in. */
async function signedInPhone(root: string, login: StoredLogin): Promise<void> {
  const opened = await openDeviceDirectory(root);
  if (!opened.ok) throw new Error(opened.error);
  await seedDevice(opened.device, { consent: true, login });
  await (opened.device.preferences as SqlitePreferences).close();
}

async function runApp(args: string[], cwd: string, device: string, backendUrl: string): Promise<AppRun> {
  const env = { ...process.env, MORVANE_BACKEND_URL: backendUrl };
  const child = spawn(process.execPath, [...args, '--headless', '--device', device], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    for (let waited = 0; !output.includes(webContainerTexts.loadFinished); waited += 100) {
      if (waited > 40_000 || child.exitCode !== null) throw new Error(`the app did not show /home: ${output}`);
      await pause(100);
    }
    const memory = await settledMemory(child.pid as number);
    const browser = [...memory.keys()].find((pid) => {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return line.includes('--user-data-dir=') && !line.includes('--type=');
    });
    if (browser === undefined) throw new Error('the app has no browser process');
    return { memory, browserArgs: readFileSync(`/proc/${browser}/cmdline`, 'utf8').split('\0').filter(Boolean) };
  } finally {
    await stop(child);
  }
}

function summary(name: string, memory: Map<number, ProcessMemory>): string {
  const byName = new Map<string, { count: number; pss: number }>();
  for (const process of memory.values()) {
    const group = byName.get(process.name) ?? { count: 0, pss: 0 };
    group.count++;
    group.pss += process.pss;
    byName.set(process.name, group);
  }
  const parts = [...byName].map(([process, group]) => `${process} x${group.count} ${mb(group.pss)}`).join(', ');
  return `${name.padEnd(34)} ${mb(totalMemory(memory)).padStart(7)}   anonymous ${mb(totalMemory(memory, 'anon')).padStart(7)}   (${parts})`;
}

if (!hasNginx()) cannotMeasure('nginx is not installed: no peer');
const dir = await mkdtemp(join(tmpdir(), 'morvane-app-memory-'));
const children: ChildProcess[] = [];
const closers: (() => Promise<void>)[] = [];
try {
  // The package as `npm pack` would give it, built here.
  const command = await buildScratchPackage(join(dir, 'morvane'));

  const loaded = loadSettings();
  if (!loaded.ok) throw new Error(loaded.error);
  configureLogs({ writeConsole: () => undefined });
  const backend = await startDevBackend({ settings: loaded.settings });
  closers.push(() => backend.close());
  const login = await loginOnBackend(backend.url);
  for (const phone of ['phone-package', 'phone-source']) await signedInPhone(join(dir, phone), login);
  const fromPackage = await runApp([command], dir, join(dir, 'phone-package'), backend.url);
  const fromSource = await runApp(['--import', 'tsx', 'src/app/main.ts'], projectRoot, join(dir, 'phone-source'), backend.url);

  // Chromium alone: the app's browser command line with a profile of its own, the phone's screen, and the page.
  const web = join(dir, 'web');
  await cp(join(projectRoot, 'assets/web'), web, { recursive: true });
  await openToNginx(web, dir);
  await mkdir(join(dir, 'nginx'));
  const nginx = await startNginx(join(dir, 'nginx'), web);
  children.push(nginx.child);
  const [executable = 'chromium', ...flags] = fromPackage.browserArgs;
  const kept = flags.filter((flag) => flag.startsWith('--') && !/^--(remote-debugging-pipe|user-data-dir=)/.test(flag));
  const browser = spawn(
    executable,
    [
      ...kept,
      `--user-data-dir=${join(dir, 'peer-profile')}`,
      `--window-size=${phoneScreen.width},${phoneScreen.height}`,
      `--force-device-scale-factor=${phoneScreen.deviceScaleFactor}`,
      `http://localhost:${nginx.port}/index.html`,
    ],
    { stdio: 'ignore' },
  );
  children.push(browser);
  const peer = await settledMemory(browser.pid as number);
  const nginxMemory = treeMemory(nginx.child.pid as number);

  console.log(`proportional set size, median of 3 samples a second apart, ${settleMs / 1000} s after the page was shown`);
  console.log(summary('app from the package (node dist)', fromPackage.memory));
  console.log(summary('app from source (node + tsx)', fromSource.memory));
  console.log(summary('Chromium alone, same bundle', peer));
  console.log(summary('nginx serving it (not counted)', nginxMemory));
  const ratio = (app: Map<number, ProcessMemory>, part: 'pss' | 'anon') => (totalMemory(app, part) / totalMemory(peer, part)).toFixed(2);
  console.log(
    `ratio from the package ${ratio(fromPackage.memory, 'pss')}x (goal <= 1.15x), anonymous ${ratio(fromPackage.memory, 'anon')}x`,
  );
  console.log(`ratio from source      ${ratio(fromSource.memory, 'pss')}x, anonymous ${ratio(fromSource.memory, 'anon')}x`);
} finally {
  for (const child of children) await stop(child);
  for (const close of closers) await close();
  await rm(dir, { recursive: true, force: true });
}
