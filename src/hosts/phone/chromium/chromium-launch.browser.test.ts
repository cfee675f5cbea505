import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewSettings } from '../../../platform/webview.js';
import { servePage } from '../../../../test/support/loopback.js';
import { preferencesFile } from './chromium-launch.js';
import type { CdpWebView } from '../webview/cdp-webview.js';
import { type WebViewTestbed, launchWebViewTestbed } from '../webview/webview-testbed.js';

// What the profile's preferences and the launch switches give a web view, seen in real Chromium.

/** The browser process's command line: the process whose switches name this profile. */
async function browserCommandLine(profileDir: string): Promise<string[]> {
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const args: string[] = await readFile(`/proc/${pid}/cmdline`, 'utf8').then(
      (text) => text.split('\0'),
      () => [],
    );
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) return args;
  }
  throw new Error(`no browser process on ${profileDir}`);
}

describe('a web view on the prepared profile', () => {
  let profileDir: string;
  let bed: WebViewTestbed;
  let page: { origin: string; close(): void };
  let view: CdpWebView;
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  let listenersBefore: number[];

  beforeAll(async () => {
    listenersBefore = signals.map((signal) => process.listenerCount(signal));
    profileDir = await mkdtemp(join(tmpdir(), 'morvane-profile-'));
    // A preference Chromium wrote in an earlier run stays.
    await mkdir(dirname(preferencesFile(profileDir)), { recursive: true });
    await writeFile(preferencesFile(profileDir), JSON.stringify({ webkit: { webprefs: { default_font_size: 16 } }, kept: 'yes' }));
    // UTF-8 text without a charset anywhere: Chromium reads it in the profile's default encoding.
    page = await servePage('<!doctype html><p id="small" style="font-size: 2px">small</p><p id="text">café 你好</p>');
    bed = await launchWebViewTestbed({ profileDir });
    let loaded: () => void = () => undefined;
    const load = new Promise<void>((resolve) => (loaded = resolve));
    view = await bed.open({
      initialUrl: `${page.origin}/`,
      settings: { defaultFontSize: 16, defaultFixedFontSize: 16 } as WebViewSettings,
      events: { onLoadStop: () => loaded() },
    });
    await load;
  });

  afterAll(async () => {
    await bed?.close();
    page?.close();
    await rm(profileDir, { recursive: true, force: true });
  });

  // The app ends on these signals after its store writes and its log have landed; a handler of
  // Playwright's own would close Chromium under it, or end the process first (with status 130).
  it('leaves the process signals to the app', () => {
    expect(signals.map((signal) => process.listenerCount(signal))).toEqual(listenersBefore);
  });

  it('reads a page without a charset as UTF-8', async () => {
    expect(await view.evaluateJavascript(`document.getElementById('text').textContent`)).toBe('café 你好');
    expect(await view.evaluateJavascript('document.characterSet')).toBe('UTF-8');
  });

  it('draws no text smaller than 8 pixels', async () => {
    expect(await view.evaluateJavascript(`getComputedStyle(document.getElementById('small')).fontSize`)).toBe('8px');
  });

  it('keeps the preferences that were in the profile already', async () => {
    const preferences = JSON.parse(await readFile(preferencesFile(profileDir), 'utf8')) as Record<string, unknown>;
    expect(preferences.kept).toBe('yes');
    expect(preferences.webkit).toMatchObject({ webprefs: { default_font_size: 16, minimum_font_size: 8 } });
  });

  it('shows scroll bars: Chromium runs without the switch that hides them', async () => {
    const args = await browserCommandLine(profileDir);
    expect(args).toContain('--headless');
    expect(args).not.toContain('--hide-scrollbars');
  });
});
