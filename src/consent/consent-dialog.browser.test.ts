import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PhoneApp, startPhoneApp } from '../../test/fixtures/phone-app.js';
import type { ComposedApp } from '../app/compose-app.js';
import { configureLogs, onLog } from '../base/log.js';
import { loadSettings } from '../base/settings.js';
import { chromiumArgs, findChromium } from '../hosts/phone/chromium/chromium.js';
import { phoneContextOptions } from '../hosts/phone/phone-host.js';
import { AgreementCatalogue } from './agreement-catalogue.js';
import { ConsentDialog, consentKeys, firstProgressDelayMs } from './consent-dialog.js';

// The consent dialog on the phone host: the body's scroll metrics come from the shell's real layout,
// over CDP, whenever the shell gets round to reporting them.

const settings = (() => {
  const loaded = loadSettings();
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.settings;
})();

/**
 * Keeps the app's event loop busy for a while right after the dialog's first frame went to the host,
 * so the shell's first report of the body's metrics reaches the app only after the first block was
 * due: as on a first launch, where the shell reports some 90 ms after it was handed the frame.
 */
class LateReportedConsentDialog extends ConsentDialog {
  constructor(
    app: ComposedApp,
    private readonly reportDelayMs: number,
  ) {
    super(app.root.ui, new AgreementCatalogue(settings.agreements), 1);
  }

  override didFirstDisplay(): void {
    super.didFirstDisplay();
    const until = performance.now() + this.reportDelayMs;
    while (performance.now() < until) {
      // Busy: no report of the host's can arrive meanwhile.
    }
  }
}

describe('the reading-progress log on the phone host', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: PhoneApp | undefined;
  let consoleLines: string[] = [];
  let stopLog: () => void;

  beforeAll(async () => {
    configureLogs({ writeConsole: () => undefined });
    stopLog = onLog((entry) => {
      if (entry.channel === 'ConsoleLog') consoleLines.push(entry.text);
    });
    const found = findChromium(undefined);
    if (!found.ok) throw new Error(found.error);
    browser = await chromium.launch({ executablePath: found.path, headless: true, args: [...chromiumArgs] });
    context = await browser.newContext(phoneContextOptions);
  });

  afterAll(async () => {
    stopLog();
    await browser?.close();
  });

  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  /** The app on "/login", where nothing reaches a backend. */
  async function open(): Promise<PhoneApp> {
    running = await startPhoneApp(context, settings);
    await running.app.root.navigator.replaceAll('/login');
    await running.host.settle();
    consoleLines = [];
    return running;
  }

  const blocks = () => consoleLines.filter((line) => line.startsWith('当前位置: '));

  it.each([
    ['as soon as the shell reports them', 0],
    ['only after the first block was due', firstProgressDelayMs + 70],
  ])('writes the first block once, with the real position, when the metrics arrive %s', async (_case, reportDelayMs) => {
    const { host, app } = await open();
    void app.root.ui.router.openDialog<boolean>(new LateReportedConsentDialog(app, reportDelayMs));

    await expect.poll(async () => (await host.settle(), blocks()), { timeout: 5_000 }).toEqual(['当前位置: 0.00 px']);
    const block = consoleLines.slice(consoleLines.indexOf('当前位置: 0.00 px') - 1);
    expect(block).toHaveLength(9);
    expect(block[0]).toBe('--------------------');
    expect(block[5]).toMatch(/^窗口高度: [1-9]\d*\.\d\d px$/);
    expect(block[8]).toBe('--------------------');

    // Later layouts of the same position are no scroll change.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await host.settle();
    expect(blocks()).toHaveLength(1);
  });

  it('fits the phone: the card within the screen, its two buttons side by side inside it', async () => {
    const { host, app } = await open();
    void app.root.ui.router.openDialog<boolean>(new ConsentDialog(app.root.ui, new AgreementCatalogue(settings.agreements), 1));
    await host.settle();
    const boxOf = async (key: string) => {
      const box = await host.page.locator(`[data-key="${key}"]`).boundingBox();
      if (!box) throw new Error(`nothing drawn for "${key}"`);
      return box;
    };
    const [body, refuse, agree] = await Promise.all([boxOf(consentKeys.body), boxOf(consentKeys.refuse), boxOf(consentKeys.agree)]);
    const screenWidth = await host.page.evaluate(() => innerWidth);

    expect(body.x).toBeGreaterThan(0);
    expect(body.x + body.width).toBeLessThan(screenWidth);
    expect(refuse.y).toBe(agree.y);
    expect(refuse.x).toBeGreaterThanOrEqual(body.x);
    expect(refuse.x + refuse.width).toBeLessThan(agree.x);
    expect(agree.x + agree.width).toBeLessThanOrEqual(body.x + body.width);
  });
});
