import type { AppSettingsPage } from '../../../platform/app-settings.js';
import type { AppSettingsFacts } from '../shell-wire/shell-messages.js';

/**
 * The app's page in the phone's system settings. The shell draws it over the app and owns it
 * while it shows: the system back action closes it there and never reaches the app. This side
 * follows what the shell reports.
 */
export class PhoneAppSettings implements AppSettingsPage {
  private shownNow = false;
  private readonly waiting: ((shown: boolean) => void)[] = [];

  /**
   * @param facts what the page shows about the app, asked for each time it opens
   * @param show asks the shell to show the page; false when the shell is not there to take it
   */
  constructor(
    private readonly facts: () => Promise<AppSettingsFacts>,
    private readonly show: (facts: AppSettingsFacts) => boolean,
  ) {}

  /** The page is on the screen. */
  get showing(): boolean {
    return this.shownNow;
  }

  async open(): Promise<boolean> {
    const facts = await this.facts();
    const shown = new Promise<boolean>((resolve) => this.waiting.push(resolve));
    if (!this.show(facts)) this.answer(false);
    return shown;
  }

  /** What the shell said: the page came up or went. */
  shellReported(shown: boolean): void {
    this.shownNow = shown;
    if (shown) this.answer(true);
  }

  /** The shell could not show it (it dropped the call, or it is closing). */
  failed(): void {
    this.answer(false);
  }

  private answer(shown: boolean): void {
    for (const resolve of this.waiting.splice(0)) resolve(shown);
  }
}
