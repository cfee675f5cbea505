import type { PhoneHost } from '../hosts/phone/phone-host.js';
import { PhoneDriver } from '../hosts/phone/phone-driver.js';

/** How long a step waits for what it needs to show, unless told otherwise. */
const defaultWaitMs = 5_000;
const pollMs = 50;

/**
 * What the person holding the phone sees of the app's own screens (launch page, dialogs, login
 * pages, toasts, the system's pages) and does with them. Each step waits, as a person would,
 * until what it needs is on the screen, and returns once the app has seen its effect.
 */
export class NativeScreen {
  private readonly driver: PhoneDriver;

  constructor(
    private readonly host: PhoneHost,
    private readonly toastTexts: readonly string[],
  ) {
    this.driver = new PhoneDriver(host);
  }

  /** Taps the visible text, once it shows. */
  async tap(text: string, options: { timeoutMs?: number } = {}): Promise<void> {
    await this.waitFor(text, options);
    await this.driver.tapText(text);
  }

  /** Types into the text field whose hint (the grey text of an empty field) is `hint`, key by key. */
  async type(hint: string, text: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const key = await this.poll(`a text field with the hint "${hint}"`, options, () =>
      this.host.page.evaluate((wanted) => {
        for (const input of document.querySelectorAll('#screen input')) {
          if (input.getAttribute('placeholder') !== wanted) continue;
          if (!input.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
          const key = input.getAttribute('data-key');
          if (key !== null) return key;
        }
        return undefined;
      }, hint),
    );
    await this.driver.typeText(key, text);
  }

  /** Whether the text is on the screen now, not covered, hidden or faded out. */
  shows(text: string): Promise<boolean> {
    return this.driver.shows(text);
  }

  /** Waits until the text shows; fails naming what the screen shows instead. */
  async waitFor(text: string, options: { timeoutMs?: number } = {}): Promise<void> {
    await this.poll(`"${text}"`, options, async () => ((await this.driver.shows(text)) ? true : undefined));
  }

  /** The texts on the screen that a person can see, top to bottom as drawn. */
  texts(): Promise<string[]> {
    return this.driver.visibleTexts();
  }

  /** The text of the last toast the app showed, even once it has faded; undefined before the first. */
  lastToast(): string | undefined {
    return this.toastTexts.at(-1);
  }

  /** Every toast the app showed since this start, oldest first. */
  toasts(): string[] {
    return [...this.toastTexts];
  }

  /** The system back action (the navigation bar's back button). */
  back(): Promise<void> {
    return this.driver.pressBack();
  }

  private async poll<T>(what: string, options: { timeoutMs?: number }, probe: () => Promise<T | undefined>): Promise<T> {
    const timeoutMs = options.timeoutMs ?? defaultWaitMs;
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const found = await probe();
      if (found !== undefined) return found;
      if (performance.now() > deadline) {
        const shown = await this.texts().catch(() => []);
        throw new Error(
          `the phone shows no ${what} after ${timeoutMs} ms; it shows: ${shown.map((text) => JSON.stringify(text)).join(', ') || 'no text'}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}
