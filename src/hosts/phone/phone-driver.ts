import type { Frame } from 'playwright-core';
import type { PhoneHost } from './phone-host.js';
import { phoneScreen, webViewAttribute } from './shell-wire/shell-protocol.js';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Plays the user on a phone host: finds what is drawn by its text or key and touches it where it is
 * drawn, so whatever lies on top there (a barrier, a dialog) gets the touch, as with a finger.
 * Every step waits until the app has seen its effect.
 */
export class PhoneDriver {
  constructor(readonly host: PhoneHost) {}

  private get page() {
    return this.host.page;
  }

  /** The text is drawn and visible to the eye: not covered, hidden or faded out. */
  async shows(text: string): Promise<boolean> {
    await this.host.settle();
    return (await this.boxOfText(text)) !== undefined;
  }

  /**
   * The texts a person can see now, top to bottom as drawn: each text seen by the rule of
   * `boxOfText`, as the screen is this moment (a fade still running is not waited for).
   */
  async visibleTexts(): Promise<string[]> {
    await this.host.settle();
    return this.page.evaluate(() => {
      const systemPage = document.querySelector('[data-system-page]');
      const screen = document.querySelector('#screen');
      if (!screen) return [];
      const seen: string[] = [];
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const element = node.parentElement;
        if (!text || !element) continue;
        if (systemPage && !systemPage.contains(element) && !element.closest('[data-toast]')) continue;
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const { width, height } = element.getBoundingClientRect();
        if (width > 0 && height > 0) seen.push(text);
      }
      return seen;
    });
  }

  async tapText(text: string): Promise<void> {
    await this.host.settle();
    const box = await this.boxOfText(text);
    if (!box) throw new Error(`PhoneDriver: no visible "${text}"`);
    await this.tapAt(box.x + box.width / 2, box.y + box.height / 2);
  }

  async tapKey(key: string): Promise<void> {
    await this.host.settle();
    const box = await this.boxOfKey(key);
    if (!box) throw new Error(`PhoneDriver: no visible node with the key "${key}"`);
    await this.tapAt(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** Taps the dimmed area of a dialog or sheet, just below the status bar, clear of its content. */
  async tapBarrier(layerId: string): Promise<void> {
    await this.host.settle();
    const found = await this.page.evaluate((id) => document.querySelector(`[data-barrier="${CSS.escape(id)}"]`) !== null, layerId);
    if (!found) throw new Error(`PhoneDriver: the layer "${layerId}" has no barrier`);
    await this.tapAt(phoneScreen.width / 2, phoneScreen.topInset + 8);
  }

  /** Drags the sheet down by three quarters of its height. */
  async dragSheetDown(layerId: string): Promise<void> {
    await this.host.settle();
    const box = await this.page.locator(`[data-sheet="${layerId}"]`).boundingBox();
    if (!box) throw new Error(`PhoneDriver: no sheet "${layerId}"`);
    const x = box.x + box.width / 2;
    const y = box.y + Math.min(16, box.height / 2);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + box.height * 0.75, { steps: 6 });
    await this.page.mouse.up();
    await this.host.settle();
  }

  /** The navigation bar's back button. */
  async pressBack(): Promise<void> {
    await this.host.settle();
    await this.page.locator('[data-nav="back"]').tap();
    await this.host.settle();
  }

  /** Focuses the text field and types, key by key. */
  async typeText(key: string, text: string): Promise<void> {
    await this.tapKey(key);
    await this.page.keyboard.type(text);
    await this.host.settle();
  }

  /** Focuses the text field and pastes the text from the clipboard (needs clipboard permissions). */
  async pasteText(key: string, text: string): Promise<void> {
    await this.tapKey(key);
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
    await this.page.keyboard.press('ControlOrMeta+V');
    await this.host.settle();
  }

  async focusedKey(): Promise<string | undefined> {
    await this.host.settle();
    const key = await this.page.evaluate(() => {
      const active = document.activeElement;
      return active instanceof HTMLInputElement ? active.getAttribute('data-key') : null;
    });
    return key ?? undefined;
  }

  /** The app's page of the system settings is on the screen. */
  async appSettingsShown(): Promise<boolean> {
    await this.host.settle();
    return this.page.evaluate(() => document.querySelector('[data-system-page="app-settings"]')?.checkVisibility() === true);
  }

  async loadingShown(): Promise<boolean> {
    await this.host.settle();
    return (await this.page.locator('[data-loading]').count()) > 0;
  }

  /**
   * A PNG of the screen at the phone's own pixels (three per logical pixel). Taken through the
   * host's session, which gives the phone its screen: another session's picture would be at one.
   */
  async picture(): Promise<Buffer> {
    await this.host.settle();
    const { data } = await this.host.webViews.page.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** The playwright frame of the web view with this node key, for looking into the page it shows. */
  async webViewFrame(key: string): Promise<Frame | undefined> {
    await this.host.settle();
    const element = await this.page.$(`iframe[${webViewAttribute}][data-key="${key}"]`);
    return (await element?.contentFrame()) ?? undefined;
  }

  private async tapAt(x: number, y: number): Promise<void> {
    await this.page.touchscreen.tap(x, y);
    await this.host.settle();
  }

  /**
   * Looks once fades have run their course, as an eye would: a toast fading in counts as shown.
   * While a system page lies over the app, only the page and the toast above it are seen.
   */
  private boxOfText(text: string): Promise<Box | undefined> {
    return this.page.evaluate(async (wanted) => {
      const systemPage = document.querySelector('[data-system-page]');
      const settled = async (element: Element) => {
        const running = document.getAnimations().filter((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const finite = animation.effect?.getComputedTiming().endTime !== Infinity;
          return finite && target instanceof Element && target.contains(element);
        });
        await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
      };
      for (const element of document.querySelectorAll('#screen *')) {
        if (element.textContent?.trim() !== wanted) continue;
        // The innermost element that carries the whole text.
        if ([...element.children].some((child) => child.textContent?.trim() === wanted)) continue;
        if (systemPage && !systemPage.contains(element) && !element.closest('[data-toast]')) continue;
        await settled(element);
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const { x, y, width, height } = element.getBoundingClientRect();
        if (width > 0 && height > 0) return { x, y, width, height };
      }
      return undefined;
    }, text);
  }

  private boxOfKey(key: string): Promise<Box | undefined> {
    return this.page.evaluate((wanted) => {
      // The app's nodes are under a system page while one shows.
      if (document.querySelector('[data-system-page]')) return undefined;
      for (const element of document.querySelectorAll(`[data-key="${CSS.escape(wanted)}"]`)) {
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const { x, y, width, height } = element.getBoundingClientRect();
        if (width > 0 && height > 0) return { x, y, width, height };
      }
      return undefined;
    }, key);
  }
}
