import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { loadSettings } from '../src/base/settings.js';
import { withDeadline } from '../src/base/timers.js';
import { startDevBackend } from '../src/dev-backend/server.js';
import { loginOnBackend, seedPhone } from '../test/fixtures/launch-harness.js';
import { freePort } from '../test/support/loopback.js';
import { startVirtualDisplay } from './virtual-display.js';

// A picture of the app as a person with a display sees it: `npm start` in its own window on a
// desktop. The app runs on a virtual display (Xvfb) on a phone that agreed and logged in on an
// earlier launch, so it opens on "/home", against a development backend of its own; the picture is the
// display's own, so it shows the window as the window system draws it, frame and all, not only
// the page. A window manager draws the frame: Openbox when it is installed (`apt-get install
// openbox`), else the window has none. Run it with `npx tsx tools/desktop-screenshot.ts [FILE]`.

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
export const defaultDesktopPicture = join(projectRoot, 'docs', 'screens', 'desktop-window.png');

/** The web container has synced the page: the home screen is drawn. */
const homeShown = '============================同步共享数据到 WebView End============================';
const startMs = 60_000;
/** Room around the window for its frame and a little desktop. */
const margin = { side: 24, top: 48 };

function installed(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child) return;
  const exit = ended(child);
  child.kill('SIGTERM');
  await exit;
}

/** Writes the picture and gives its path. */
export async function takeDesktopPicture(file = defaultDesktopPicture): Promise<string> {
  const display = await startVirtualDisplay({ width: 1280, height: 1024 });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name };
  delete env.WAYLAND_DISPLAY;
  const device = await mkdtemp(join(tmpdir(), 'morvane-desktop-'));
  const settings = loadSettings();
  if (!settings.ok) throw new Error(settings.error);
  const backend = await startDevBackend({ settings: settings.settings });
  env.MORVANE_BACKEND_URL = backend.url;
  let windowManager: ChildProcess | undefined;
  let app: ChildProcess | undefined;
  try {
    await seedPhone(join(device, 'phone'), { consent: true, login: await loginOnBackend(backend.url) });
    if (installed('openbox')) windowManager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    const port = await freePort();
    app = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/app/main.ts', '--device', join(device, 'phone'), '--remote-debugging-port', String(port)],
      {
        cwd: projectRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const homeOnScreen = new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(homeShown)) resolve();
      };
      app?.stdout?.on('data', read);
      app?.stderr?.on('data', read);
      app?.once('exit', (code) => reject(new Error(`desktop picture: the app ended (${code}):\n${output}`)));
    });
    await withDeadline(homeOnScreen, startMs, () => new Error(`desktop picture: the app did not show its home screen:\n${output}`));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let bounds: { left?: number; top?: number; width?: number; height?: number };
    try {
      const page = browser.contexts()[0]?.pages()[0];
      if (!page) throw new Error('desktop picture: the app has no window');
      // Away from the display's corner, so the frame and some desktop show on every side.
      const session = await page.context().newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 2 * margin.side, top: 2 * margin.top } });
      // Let images and fonts settle, and the window manager draw the frame.
      await page.waitForLoadState('load');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      ({ bounds } = await session.send('Browser.getWindowForTarget'));
    } finally {
      await browser.close();
    }
    const region = {
      left: (bounds.left ?? 0) - margin.side,
      top: (bounds.top ?? 0) - margin.top,
      width: (bounds.width ?? 0) + 2 * margin.side,
      height: (bounds.height ?? 0) + margin.top + margin.side,
    };
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, await display.picture(region));
    return file;
  } finally {
    await stop(app);
    await stop(windowManager);
    await backend.close();
    await display.close();
    await rm(device, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  takeDesktopPicture(process.argv[2] ? resolve(process.argv[2]) : undefined).then(
    (file) => console.log(`desktop picture: ${file}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
