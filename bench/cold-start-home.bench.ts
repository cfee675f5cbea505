// First, as the app's entry point has it: the app's modules load under its heap mode.
import '../src/app/lean-heap.js';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { lookup } from 'mime-types';
import { composeApp } from '../src/app/compose-app.js';
import { startEarly } from '../src/app/early-start.js';
import { configureLogs, onLog } from '../src/base/log.js';
import { loadSettings } from '../src/base/settings.js';
import { startDevBackend } from '../src/dev-backend/server.js';
import { openDeviceDirectory } from '../src/hosts/device/open-device.js';
import { launchPhoneHost } from '../src/hosts/phone/phone-host.js';
import { timePeerOpening } from './peer-chromium.js';
import { writeExactJson } from '../src/base/json.js';
import { parseJsonObject } from '../src/store/json-records.js';
import { UserInfo } from '../src/store/login-records.js';
import { webContainerTexts } from '../src/web/web-container-view.js';
import { loginOnBackend, seedDevice } from '../test/fixtures/launch-harness.js';
import { scaled } from './bench-mode.js';
import { median } from './stats.js';

// A later launch from cold to "/home" on screen: device directory, phone host, start-up, the launch
// page, the configuration, the automatic login with a stored login, and the web bundle loaded in the
// web container. Against it: the same Chromium, launched with the same profile settings, opening
// the same bundle from a plain static server. Every sample is a process of its own with a fresh
// profile; the two kinds alternate. The backend runs in this process and outlives the samples.

const samples = scaled(6, 1);
const goal = 1.3;
const self = fileURLToPath(import.meta.url);
const bundleDir = fileURLToPath(new URL('../assets/web/', import.meta.url));
const kind = process.argv[2];

/** Serves assets/web as files, nothing more. */
async function staticServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://localhost').pathname).replace(/^\/+/, '') || 'index.html';
    readFile(join(bundleDir, path)).then(
      (body) => response.writeHead(200, { 'content-type': lookup(path) || 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/index.html`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function plain(profile: string): Promise<number> {
  const server = await staticServer();
  const elapsed = await timePeerOpening(profile, server.url, { waitUntil: 'load' });
  await server.close();
  return elapsed;
}

/** The app as a later launch opens it; the device directory already holds the consent and the login. */
async function app(root: string, backendUrl: string, login: { token: string; user: Record<string, unknown> }): Promise<number> {
  const loaded = loadSettings();
  if (!loaded.ok) throw new Error(loaded.error);
  const settings = loaded.settings;
  configureLogs({ writeConsole: () => undefined });
  const prepared = await openDeviceDirectory(root);
  if (!prepared.ok) throw new Error(prepared.error);
  await seedDevice(prepared.device, { consent: true, login: { token: login.token, user: UserInfo.fromJson(login.user) } });

  let loadedHome: () => void = () => undefined;
  const homeLoaded = new Promise<void>((resolve) => (loadedHome = resolve));
  onLog((entry) => {
    if (entry.text === webContainerTexts.loadFinished) loadedHome();
  });
  const start = performance.now();
  const opened = await openDeviceDirectory(root);
  if (!opened.ok) throw new Error(opened.error);
  const device = opened.device;
  startEarly(device);
  const host = await launchPhoneHost({ profileDir: device.directory.browserProfileDir, headless: true, assets: device.assets });
  const composed = await composeApp({ host, device, settings, backendUrl, assetPortSeed: '2600-' });
  if (!composed.ok) throw new Error(composed.error);
  await homeLoaded;
  await host.whenRendered();
  const elapsed = performance.now() - start;
  if (composed.app.root.navigator.entries.at(-1)?.route !== '/home')
    throw new Error('cold-start-home bench: the app did not land on "/home"');
  await composed.app.close();
  await host.close();
  return elapsed;
}

function sample(name: 'plain' | 'app', env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self, name], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // 'close', not 'exit': only then has everything the sample wrote arrived.
    child.on('close', (code) => {
      const ms = Number(out.trim());
      if (code === 0 && Number.isFinite(ms)) resolve(ms);
      else reject(new Error(`the ${name} sample failed (${code}): ${out}${err}`));
    });
  });
}

if (kind === 'plain' || kind === 'app') {
  const profile = mkdtempSync(join(tmpdir(), 'morvane-cold-home-'));
  const elapsed =
    kind === 'plain'
      ? await plain(profile)
      : await app(
          profile,
          process.env.BENCH_BACKEND_URL ?? '',
          parseJsonObject(process.env.BENCH_LOGIN ?? '{}') as { token: string; user: Record<string, unknown> },
        );
  rmSync(profile, { recursive: true, force: true });
  process.stdout.write(`${elapsed}\n`, () => process.exit(0));
} else {
  const loaded = loadSettings();
  if (!loaded.ok) throw new Error(loaded.error);
  configureLogs({ writeConsole: () => undefined });
  const backend = await startDevBackend({ settings: loaded.settings });
  const login = await loginOnBackend(backend.url);
  const env = {
    BENCH_BACKEND_URL: backend.url,
    BENCH_LOGIN: writeExactJson({ token: login.token ?? null, user: login.user?.toJson() ?? null }),
  };
  const times: Record<'plain' | 'app', number[]> = { plain: [], app: [] };
  // One warm-up of each, then alternate.
  await sample('plain', env);
  await sample('app', env);
  for (let i = 0; i < samples; i++) {
    times.plain.push(await sample('plain', env));
    times.app.push(await sample('app', env));
  }
  await backend.close();
  const plainMs = median(times.plain);
  const appMs = median(times.app);
  console.log(`cold start to "/home", median of ${samples} processes each (after one warm-up of each)`);
  console.log(`Chromium opening the bundle from a static server   ${plainMs.toFixed(0)} ms`);
  console.log(`the app, logged in again, to "/home" loaded         ${appMs.toFixed(0)} ms`);
  console.log(`ratio ${(appMs / plainMs).toFixed(2)}x (goal <= ${goal}x)`);
}
