import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { appPresentation } from '../src/app/app-root.js';
import { LaunchPage } from '../src/app/launch-page.js';
import { BundleAssets } from '../src/hosts/device/bundle-assets.js';
import { chromiumArgs, findChromium } from '../src/hosts/phone/chromium.js';
import { launchPhoneHost, phoneContextOptions } from '../src/hosts/phone/phone-host.js';
import type { Ui } from '../src/platform/ui/router.js';

// Cold start of the phone host to its first drawn frame (the launch page), against the same
// Chromium launched with the same profile settings to a blank page. Every sample is a process of
// its own with a fresh profile, so nothing is warm but the OS file cache; the two kinds alternate.

const samples = 6;
const self = fileURLToPath(import.meta.url);
const kind = process.argv[2];

async function blank(profile: string): Promise<number> {
  const found = findChromium(undefined);
  if (!found.ok) throw new Error(found.error);
  const start = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: found.path,
    headless: true,
    args: [...chromiumArgs],
    ...phoneContextOptions,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('about:blank');
  const elapsed = performance.now() - start;
  await context.close();
  return elapsed;
}

async function phone(profile: string): Promise<number> {
  const start = performance.now();
  const host = await launchPhoneHost({ profileDir: profile, headless: true, assets: new BundleAssets() });
  host.attach({ back: () => undefined, barrierTap: () => undefined, dismissSheet: () => undefined }, appPresentation);
  const ui = { router: undefined, toast: undefined, loading: undefined, unfocus: () => undefined } as unknown as Ui;
  host.render({ layers: [{ id: 'route-1', kind: 'route', node: new LaunchPage(ui).build(), covered: false, barrierDismissible: false }], loading: false });
  await host.whenRendered();
  const elapsed = performance.now() - start;
  await host.close();
  return elapsed;
}

if (kind === 'blank' || kind === 'phone') {
  const profile = mkdtempSync(join(tmpdir(), 'morvane-cold-start-'));
  const elapsed = await (kind === 'blank' ? blank(profile) : phone(profile));
  rmSync(profile, { recursive: true, force: true });
  process.stdout.write(`${elapsed}\n`);
} else {
  const times: Record<'blank' | 'phone', number[]> = { blank: [], phone: [] };
  const sample = (name: 'blank' | 'phone') => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', self, name], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`cold-start bench: the ${name} sample failed: ${run.stderr}`);
    times[name].push(Number(run.stdout.trim()));
  };
  sample('blank');
  sample('phone');
  times.blank.length = 0;
  times.phone.length = 0;
  for (let i = 0; i < samples; i++) {
    sample('blank');
    sample('phone');
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const blankMs = median(times.blank);
  const phoneMs = median(times.phone);
  console.log(`cold start, median of ${samples} processes each (after one warm-up of each)`);
  console.log(`Chromium to a blank page            ${blankMs.toFixed(0)} ms`);
  console.log(`phone host to its first frame       ${phoneMs.toFixed(0)} ms`);
  console.log(`ratio ${(phoneMs / blankMs).toFixed(2)}x (goal <= 1.3x)`);
}
