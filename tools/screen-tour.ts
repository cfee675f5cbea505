import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ComposedApp, composeApp } from '../src/app/compose-app.js';
import { LaunchPage } from '../src/app/launch-page.js';
import { startupBarStyle } from '../src/app/startup-chrome.js';
import { configureLogs } from '../src/base/log.js';
import { type Settings, loadSettings } from '../src/base/settings.js';
import { AgreementCatalogue } from '../src/consent/agreement-catalogue.js';
import { agreementPageKeys } from '../src/consent/agreement-page.js';
import { CollectedInfoPage, collectedInfoKeys } from '../src/consent/collected-info-page.js';
import { type DevBackend, startDevBackend } from '../src/dev-backend/server.js';
import { openDeviceDirectory } from '../src/hosts/device/open-device.js';
import { PermissionPromptDialog } from '../src/hosts/phone/shell/permission-prompt.js';
import { PhoneDriver } from '../src/hosts/phone/phone-driver.js';
import { type PhoneHost, launchPhoneHost } from '../src/hosts/phone/phone-host.js';
import { phoneLoginKeys } from '../src/login/phone-login-page.js';
import { ApiService } from '../src/net/api-service.js';
import type { Frame } from '../src/platform/ui/host.js';
import type { Screen } from '../src/platform/ui/screen.js';
import { ConfigSlots } from '../src/store/app-config.js';
import { AppFlags } from '../src/store/app-flags.js';
import { SharedStorageBridge } from '../src/web/shared-storage-bridge.js';
import { ActionDialogText, actionDialogKeys } from '../src/web/action-dialogs.js';
import { PageAction, actionHandlerName } from '../src/web/bridge-calls.js';
import { StoragePermissionBanner } from '../src/web/storage-permission-banner.js';
import { WebContainerPage } from '../src/web/web-container-page.js';

// Every screen, sheet and dialog of the app on the real phone host (headless Chromium), drawn from
// the real screens, in the order a first launch meets them: consent, login, then "/home" and what
// its page opens. The screenshot tool pictures each stop; the accessibility journey checks each.

/** The stops of the tour, in its order; each names its picture in docs/screens. */
export const tourStops = [
  'dialog-consent-launch',
  'agreement-page',
  'login-start',
  'dialog-consent-login',
  'phone-login-sheet',
  'phone-login-page',
  'home',
  'toast',
  'collected-info',
  'dialog-permission-prompt',
  'storage-permission-banner',
  'loading-overlay',
  'dialog-contact',
  'dialog-sign-out',
  'dialog-deregister',
  'app-settings',
  'launch-page',
  'home-error-view',
] as const;

export type TourStop = (typeof tourStops)[number];

/** The toast of a file saved by `npm start` as root: a path too long for one line. */
export const savedFileToast = '文件保存成功: /root/.local/share/morvane/device/storage/emulated/0/Download/morvane-sample.pdf';

export interface TourOptions {
  /** At each stop, once the screen is drawn and settled. */
  visit: (stop: TourStop, host: PhoneHost) => Promise<void>;
  /** Wait until toasts have gone before the next stop, so none shows where it does not belong. */
  clearToasts: boolean;
}

const single = (screen: Screen): Frame => ({
  layers: [
    {
      id: 'route-shot',
      kind: 'route',
      node: screen.build(),
      covered: false,
      barrierDismissible: false,
    },
  ],
  loading: false,
});

export async function until(what: string, probe: () => boolean | Promise<boolean>): Promise<void> {
  const started = Date.now();
  while (!(await probe())) {
    if (Date.now() - started > 15_000) throw new Error(`screen tour: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A toast is on screen for 3 s and fades for 0.2 s. */
const toastGone = 3_400;

/** Lets pictures decode, frames load and fades finish. */
async function settled(host: PhoneHost): Promise<void> {
  await host.settle();
  await host.page.evaluate(async () => {
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
}

/** A first launch of the app on a fresh phone, headless, against a development backend of its own. */
export interface FreshPhone {
  host: PhoneHost;
  driver: PhoneDriver;
  app: ComposedApp;
  backend: DevBackend;
  settings: Settings;
}

/** Runs `use` on a fresh phone and takes everything down after it, whatever happened. */
export async function onFreshPhone(use: (phone: FreshPhone) => Promise<void>): Promise<void> {
  const opened = await openDeviceDirectory(await mkdtemp(join(tmpdir(), 'morvane-screens-')));
  if (!opened.ok) throw new Error(opened.error);
  const device = opened.device;
  configureLogs({ writeConsole: () => undefined });
  const loaded = loadSettings();
  if (!loaded.ok) throw new Error(loaded.error);
  const settings = loaded.settings;
  if (settings.backendBaseUrl) throw new Error('screen tour: the walk needs the development backend; leave backendBaseUrl empty');
  const backend = await startDevBackend({ settings, agreementPages: true });
  const host = await launchPhoneHost({
    profileDir: device.directory.browserProfileDir,
    headless: true,
    assets: device.assets,
    packageInfo: device.packageInfo,
  });
  // tsx keeps function names with a helper that the page does not have; the driver's page
  // functions carry it, so the shell page gets a stand-in.
  await host.page.evaluate('globalThis.__name = (target) => target');
  try {
    const composed = await composeApp({ host, device, settings, backendUrl: backend.url });
    if (!composed.ok) throw new Error(composed.error);
    // The bars as the app leaves them a second after start.
    host.systemChrome.setSystemUIOverlayStyle(startupBarStyle);
    try {
      await use({ host, driver: new PhoneDriver(host), app: composed.app, backend, settings });
    } finally {
      await composed.app.close();
    }
  } finally {
    await host.close();
    await backend.close();
    await rm(device.directory.root, { recursive: true, force: true });
  }
}

export function tourScreens(options: TourOptions): Promise<void> {
  return onFreshPhone(async ({ host, driver, app, backend, settings }) => {
    const shows = (text: string) => until(`"${text}"`, () => driver.shows(text));
    const stop = async (name: TourStop) => {
      await settled(host);
      await options.visit(name, host);
    };
    const toastsGone = () => (options.clearToasts ? pause(toastGone) : Promise.resolve());
    const { root, assetServer } = app;

    // The first launch asks for consent a second after the launch page.
    await shows('同意并继续');
    await stop('dialog-consent-launch');
    await driver.tapText('《用户协议》');
    await until('the agreement page', async () => {
      const frame = await driver.webViewFrame(agreementPageKeys.webView);
      return frame !== undefined && (await frame.evaluate(() => document.readyState).catch(() => '')) === 'complete';
    });
    await stop('agreement-page');
    await driver.tapKey(agreementPageKeys.close);
    await driver.tapText('同意并继续');

    // No login yet: the login start page, then the phone login sheet behind the login consent.
    await shows('请选择登录方式');
    await stop('login-start');
    await driver.tapText('手机号登录');
    await shows('同意并继续');
    await stop('dialog-consent-login');
    await driver.tapText('同意并继续');
    await shows('获取验证码');
    await driver.typeText(phoneLoginKeys.phone, '13912345678');
    await driver.tapKey(phoneLoginKeys.getCode);
    await toastsGone();
    await stop('phone-login-sheet');
    await driver.tapKey(phoneLoginKeys.close);

    // "/login/phone" shows the same page as a full page; logging in there opens "/home".
    void root.navigator.push('/login/phone');
    const phone = '13800138000';
    await driver.typeText(phoneLoginKeys.phone, phone);
    await driver.tapKey(phoneLoginKeys.getCode);
    await toastsGone();
    await stop('phone-login-page');
    await driver.typeText(phoneLoginKeys.code, backend.control.smsCode(phone) ?? '');
    await driver.tapKey(phoneLoginKeys.login);
    await driver.tapText('同意并继续');

    const homeFrame = () => host.page.frames().find((f) => f.url().startsWith(`http://localhost:${assetServer.port}/`));
    await until('the web container', async () => {
      const frame = homeFrame();
      return frame !== undefined && (await frame.evaluate(() => document.readyState).catch(() => '')) === 'complete';
    });
    /** What the page's buttons ask of the app; the page's own frame has no `__name`, so the call is text. */
    const ask = async (action: string) => {
      await homeFrame()?.evaluate(`MorvaneBridge.call(${JSON.stringify(actionHandlerName)}, ${JSON.stringify({ action })})`);
    };
    await pause(toastGone);
    await stop('home');

    // A saved file's toast, with the path a phone in the default device directory gives.
    root.toast.show(savedFileToast);
    await stop('toast');
    await pause(toastGone);

    void root.navigator.push(new CollectedInfoPage(root.ui));
    await stop('collected-info');
    await driver.tapKey(collectedInfoKeys.back);

    const answer = root.navigator.openDialog(new PermissionPromptDialog(root.navigator));
    await stop('dialog-permission-prompt');
    root.navigator.close();
    await answer;

    // The banner as it stands while the system prompt is still to come.
    const banner = new StoragePermissionBanner({
      permission: { status: async () => 'denied', request: () => new Promise(() => undefined) },
      router: root.navigator,
    });
    void root.navigator.openDialog(banner, { barrierDismissible: false });
    await stop('storage-permission-banner');
    root.navigator.close();

    await root.loading.show();
    await stop('loading-overlay');
    await root.loading.dismiss();

    // What the page's buttons open: its three dialogs, each left as it came, and the app's page in the system settings.
    const dialogs: [string, TourStop, string, string][] = [
      [PageAction.dialogEmail, 'dialog-contact', ActionDialogText.contactTitle, actionDialogKeys.cancel],
      [PageAction.exit, 'dialog-sign-out', ActionDialogText.signOutTitle, actionDialogKeys.signOutStay],
      [PageAction.logout, 'dialog-deregister', ActionDialogText.deregisterTitle, actionDialogKeys.deregisterStay],
    ];
    for (const [action, name, title, leave] of dialogs) {
      await ask(action);
      await shows(title);
      await stop(name);
      await driver.tapKey(leave);
    }
    await ask(PageAction.openPermission);
    await until('the settings page', () => driver.appSettingsShown());
    await stop('app-settings');
    await driver.pressBack();

    // Screens drawn on their own over the settled app: the launch page as it shows before its flow
    // moves on, and "/home" as it shows when the asset server could not start.
    const launch = new LaunchPage(root.ui, {
      flags: new AppFlags(app.store),
      profile: app.profile,
      api: app.services.find(ApiService),
      signIn: app.signIn,
      login: app.login,
      config: new ConfigSlots(app.store),
      catalogue: new AgreementCatalogue(settings.agreements),
    });
    host.render(single(launch));
    await stop('launch-page');
    const offline = new WebContainerPage(root.ui, {
      assetServer: { started: false, port: 0 },
      bridge: new SharedStorageBridge(app.store),
      onCreated: () => undefined,
    });
    host.render(single(offline));
    await stop('home-error-view');
  });
}
