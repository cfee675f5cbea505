/*
 * Runs the shared UI host and system pages contracts against HeadlessHost. Actions that look up a
 * text or key go through a Driver, while barrier taps, sheet drags and back go straight to the
 * host.
 */
import { runSystemPagesContract, runUiHostContract, type UiHostHarness } from '../../platform/ui/ui-host.contract.js';
import { Driver } from './driver.js';
import { HeadlessHost } from './headless-host.js';

function harnessOf(host: HeadlessHost): UiHostHarness {
  const driver = new Driver(host);
  return {
    host,
    // The driver searches layers only, so a toast is matched separately, and only while it is
    // marked visible.
    shows: async (text) => driver.exists(text) || (host.lastFrame?.toast?.visible === true && host.lastFrame.toast.text === text),
    tapText: (text) => driver.tap(text),
    tapKey: (key) => driver.tap({ key }),
    tapBarrier: async (layerId) => host.tapBarrier(layerId),
    dragSheetDown: async (layerId) => host.dragSheetDown(layerId),
    pressBack: async () => host.pressBack(),
    typeText: (key, text) => driver.enterText(key, text),
    focusedKey: async () => host.focusedKey,
    loadingShown: async () => host.lastFrame?.loading ?? false,
    exitCount: async () => host.exits,
    shownAs: async () => ({ title: host.presentation?.title ?? '', locale: host.presentation?.locale ?? '' }),
    close: async () => undefined,
  };
}

runUiHostContract('HeadlessHost', async () => harnessOf(new HeadlessHost()));

runSystemPagesContract('HeadlessHost', async () => {
  // Kept in a variable so that the clipboard and settings probes read the same host the harness
  // drives.
  const host = new HeadlessHost();
  return {
    ...harnessOf(host),
    clipboardText: async () => host.clipboard.text,
    appSettingsShown: async () => host.appSettings.showing,
  };
});
