import { DebugLog } from '../base/log.js';
import { OwnedTimers } from '../base/timers.js';
import type { AgreementCatalogue } from '../consent/agreement-catalogue.js';
import { ConsentDialog, ConsentKind } from '../consent/consent-dialog.js';
import type { SignInService } from '../login/sign-in-service.js';
import type { ApiService } from '../net/api-service.js';
import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import type { ConfigSlots } from '../store/app-config.js';
import type { AppFlags } from '../store/app-flags.js';
import type { DeviceProfile } from '../store/device-profile.js';
import type { LoginState } from '../store/login-state.js';
import { nightSky, wordmark } from '../ui/artwork.js';
import { TapToUnfocus } from '../ui/tap-to-unfocus.js';
import { runConfigurationStep } from './launch-steps.js';
import { refusedLoginRule } from './refused-login-rule.js';

/** Without a stored consent the flow starts this long after the first display, so the splash shows before the dialog. */
export const firstLaunchDelayMs = 1000;

export const launchLogText = { configFailed: 'loadConfig failed' } as const;

/** What the launch flow works with. */
export interface LaunchFlowDeps {
  flags: AppFlags;
  profile: DeviceProfile;
  api: ApiService;
  signIn: SignInService;
  login: LoginState;
  config: ConfigSlots;
  catalogue: AgreementCatalogue;
}

/**
 * The first screen: a full-screen splash under which the launch flow runs. Until "/home" or
 * "/login" replaces it, a tap anywhere runs the flow again.
 */
export class LaunchPage extends Screen {
  private busy = false;
  private readonly timers = new OwnedTimers();

  constructor(
    private readonly ui: Ui,
    private readonly deps: LaunchFlowDeps,
  ) {
    super();
  }

  build(): ViewNode {
    const page: ViewNode = {
      kind: 'box',
      expand: true,
      color: nightSky.color,
      child: {
        kind: 'stack',
        fit: 'expand',
        children: [{ kind: 'image', asset: nightSky.background, fit: 'cover', alignment: 'topCenter' }, wordmark()],
      },
    };
    return TapToUnfocus(this.ui, page, () => this.runLaunchFlow());
  }

  /** A tap before the delay is up starts the flow early; the timer's start then meets the busy flag. */
  override didFirstDisplay(): void {
    const delay = this.deps.flags.getHasAgreeLaw() ? 0 : firstLaunchDelayMs;
    this.timers.after(delay, () => void this.runLaunchFlow());
  }

  override async dispose(): Promise<void> {
    // A page that is gone no longer starts a flow.
    this.timers.cancelAll();
    await super.dispose();
  }

  /** A second start while a flow runs does nothing. */
  async runLaunchFlow(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.launch();
    } finally {
      this.busy = false;
    }
  }

  private async launch(): Promise<void> {
    const { flags, profile, api, signIn, login, config, catalogue } = this.deps;
    const { router } = this.ui;
    if (!flags.getHasAgreeLaw()) {
      const agreed = await router.openDialog<boolean>(new ConsentDialog(this.ui, catalogue, ConsentKind.firstLaunch));
      if (agreed !== true) return;
      void flags.setHasAgreeLaw();
    }
    await profile.loadDeviceInfo();
    await profile.loadPackageInfo();
    if (!(await runConfigurationStep(api, config, this.ui.toast))) {
      DebugLog(launchLogText.configFailed);
      return;
    }
    if (!login.hasLogin()) {
      router.replaceAll('/login');
      return;
    }
    const resumed = await signIn.resumeStoredLogin(() => router.replaceAll('/home'));
    // The refused-login rule (refused-login-rule.ts) says which answers clear the stored login.
    if (resumed.kind === 'notRenewed' && refusedLoginRule(resumed.answer) === 'clear') login.clearLogin(() => router.replaceAll('/login'));
  }
}
