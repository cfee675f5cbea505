/*
 * Seeks a video in a real headless Chromium to check that the asset server answers media requests
 * in a way the browser can seek with. The setup builds a temporary bundle of one page and one
 * clip, starts a server on it and only then launches the browser. The test reads the result from
 * two sides: the state of the video element inside the page, and the statuses of the clip's
 * responses as Playwright sees them.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLogs } from '../base/log.js';
import { BundleAssets } from '../hosts/device/bundle-assets.js';
import { chromiumArgs, findChromium } from '../hosts/phone/chromium/chromium.js';
import { AssetServer } from './asset-server.js';

// A 4-second 64x48 VP8 clip with a keyframe every second, made with
// ffmpeg -f lavfi -i testsrc=duration=4:size=64x48:rate=10 -c:v libvpx -b:v 40k -g 10 -an -map_metadata -1 -fflags +bitexact clip.webm
const clip = fileURLToPath(new URL('./fixtures/clip.webm', import.meta.url));

describe('a <video> of the bundle in Chromium', () => {
  let root: string;
  let server: AssetServer;
  let browser: Browser;

  beforeAll(async () => {
    configureLogs({ writeConsole: () => undefined });
    root = await mkdtemp(join(tmpdir(), 'asset-video-'));
    await mkdir(join(root, 'assets/web'), { recursive: true });
    await copyFile(clip, join(root, 'assets/web/clip.webm'));
    await writeFile(join(root, 'assets/web/index.html'), '<!doctype html><video src="clip.webm" preload="auto" muted></video>');
    server = new AssetServer({ port: 0, assets: new BundleAssets(root) });
    await server.start();
    // A machine without a Chromium fails here with the finder's own error, so the suite does not
    // pass without having tested anything.
    const found = findChromium(undefined);
    if (!found.ok) throw new Error(found.error);
    browser = await chromium.launch({ executablePath: found.path, headless: true, args: [...chromiumArgs] });
  });

  // The optional calls matter when the setup threw halfway: browser or server is then still unset,
  // and the folder must be removed all the same.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('seeks, served by byte ranges', async () => {
    const page = await browser.newPage();
    const statuses: number[] = [];
    // Registered before the navigation, because the page's preload may request the clip while goto
    // is still pending.
    page.on('response', (response) => {
      if (response.url().endsWith('/clip.webm')) statuses.push(response.status());
    });
    await page.goto(`http://localhost:${server.port}/index.html`);
    const after = await page.evaluate(async () => {
      const video = document.querySelector('video') as HTMLVideoElement;
      // The metadata may have arrived before this script runs. Its event would then not come
      // again, and waiting for it unconditionally would hang.
      if (video.readyState < 1) await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
      // The listener has to exist before currentTime is set, so that the event cannot be missed.
      const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      video.currentTime = 2.5;
      await seeked;
      return {
        currentTime: video.currentTime,
        duration: video.duration,
        seekableEnd: video.seekable.length > 0 ? video.seekable.end(0) : 0,
      };
    });
    expect(after).toEqual({ currentTime: 2.5, duration: 4, seekableEnd: 4 });
    expect(statuses).toContain(206);
    // The server answers 200 when no usable range is asked for, and 206 even for "bytes=0-", which
    // covers the whole file. No 200 therefore means that no clip response seen so far ignored a
    // range.
    expect(statuses).not.toContain(200);
  });
});
