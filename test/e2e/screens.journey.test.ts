/*
 * Runs the screen tour once in `beforeAll` and measures each stop while it is on screen, keeping
 * the results in a map shared by the tests. The tests only read that map, so none of them drives
 * the page itself. Measuring happens inside the page through `page.evaluate`, and plain values
 * come back to be compared here. A stop the tour did not reach has no entry, and its tests then
 * fail on an undefined value.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneLoginKeys } from '../../src/login/phone-login-page.js';
import { actionDialogKeys } from '../../src/web/action-dialogs.js';
import { type AccessibilityFault, accessibilityFaults } from '../../tools/accessibility-check.js';
import { type TourStop, savedFileToast, tourScreens, tourStops } from '../../tools/screen-tour.js';

// Every screen, sheet and dialog of the app, as the screen tour (the one the pictures in
// docs/screens come from) meets them on the real phone host: each is checked for what keeps a
// person from using it with a screen reader or a keyboard, and a few are measured where they went
// wrong before.

const screen = { height: 844, navigationBar: 48 };

/**
 * Edges in CSS pixels from the viewport's top left corner, as `getBoundingClientRect` gives them,
 * so boxes taken at the same stop can be compared directly.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The key travels as an argument because the callback runs in the page, where variables of this
 * process do not exist. `CSS.escape` keeps quotes and other special characters in a key from
 * ending the selector early.
 */
const boxOfKey = (page: Page, key: string): Promise<Box | undefined> =>
  page.evaluate((wanted) => {
    const element = document.querySelector(`[data-key="${CSS.escape(wanted)}"]`);
    if (!element) return undefined;
    const { top, bottom, left, right } = element.getBoundingClientRect();
    return { top, bottom, left, right };
  }, key);

/** The lines the toast's text is broken into, as drawn. */
const toastLines = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const toast = document.querySelector('[data-toast]');
    if (!toast) return [];
    const lines: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(toast, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        // A text node does not tell where it wraps, so a range around one character at a time asks
        // where that character is drawn.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        // Tops less than 4 pixels apart count as one line: after a line at 700, a character at 702
        // joins it and one at 720 starts the next.
        const line = lines.find((each) => Math.abs(each.top - top) < 4);
        if (line) line.text += text[i];
        else lines.push({ top, text: text[i] ?? '' });
      }
    }
    return lines.sort((a, b) => a.top - b.top).map((line) => line.text);
  });

/**
 * Status bar first, navigation bar second. A missing bar or attribute leaves undefined in its
 * place, so the pair keeps its length and order.
 */
const barIcons = (page: Page): Promise<(string | undefined)[]> =>
  page.evaluate(() =>
    ['status', 'navigation'].map((bar) => document.querySelector(`[data-bar="${bar}"]`)?.getAttribute('data-icons') ?? undefined),
  );

/**
 * What one stop yields. Faults and bars are taken at every stop, the optional measurements only at
 * the stops whose tests need them.
 */
interface Seen {
  faults: AccessibilityFault[];
  loginButton?: Box;
  /** How much of the sheet's content its height cuts off. */
  sheetCut?: number;
  email?: Box;
  card?: Box;
  toast?: string[];
  bars?: (string | undefined)[];
}

describe('every screen of the app', () => {
  const seen = new Map<TourStop, Seen>();

  beforeAll(async () => {
    await tourScreens({
      clearToasts: false,
      visit: async (stop, host) => {
        const page = host.page;
        const found: Seen = { faults: await accessibilityFaults(page), bars: await barIcons(page) };
        if (stop === 'phone-login-sheet' || stop === 'phone-login-page') {
          found.loginButton = await boxOfKey(page, phoneLoginKeys.login);
          found.sheetCut = await page.evaluate(() => {
            const sheet = document.querySelector('[data-sheet]');
            if (!sheet) return undefined;
            // Elements without height are left out, since they draw nothing that could be cut off.
            const tops = [...sheet.querySelectorAll('*')]
              .map((element) => element.getBoundingClientRect())
              .filter((box) => box.height > 0)
              .map((box) => box.top);
            // A sheet whose top is at 200 with its highest element at 170 is cut by 30; with that
            // element at 210 the difference is negative and counts as 0.
            return Math.max(0, sheet.getBoundingClientRect().top - Math.min(...tops));
          });
        }
        if (stop === 'dialog-contact') {
          found.email = await page.evaluate((key) => {
            // Measures the text inside the keyed element, not that element's own box, which could
            // be centred while its text is not.
            const text = document.querySelector(`[data-key="${CSS.escape(key)}"] .text`);
            const box = text?.getBoundingClientRect();
            return box && { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
          }, actionDialogKeys.email);
          found.card = await boxOfKey(page, actionDialogKeys.card);
        }
        if (stop === 'toast') found.toast = await toastLines(page);
        seen.set(stop, found);
      },
    });
  }, 240_000);

  it.each(tourStops)('%s: nothing serious or critical for a screen reader or a keyboard', (stop) => {
    expect(seen.get(stop)?.faults).toEqual([]);
  });

  it.each(['phone-login-sheet', 'phone-login-page'] as const)(
    '%s: the login button and the panel under it stay clear of the navigation bar',
    (stop) => {
      const button = seen.get(stop)?.loginButton;
      // The bar's top edge is at 844 - 48 = 796 and the inset rounds down to 52, so the button may
      // end at 744 at the lowest. A missing button fails here, before the fallback below matters.
      expect(button).toBeDefined();
      // Below the button the panel keeps its own 50-unit inset above the bar (50 x 390 / 375 pixels).
      expect(screen.height - screen.navigationBar - (button?.bottom ?? screen.height)).toBeGreaterThanOrEqual(Math.floor((50 * 390) / 375));
    },
  );

  it('phone-login-sheet: the sheet holds the whole page, its header too', () => {
    expect(seen.get('phone-login-sheet')?.sheetCut).toBe(0);
  });

  it('dialog-contact: the address line is centred on the card, as the lines below it are', () => {
    const { email, card } = seen.get('dialog-contact') ?? {};
    if (!email || !card) throw new Error('no address line or card');
    // Compares midpoints: edges 100 and 290 against a card from 20 to 370 both give 195. The
    // margin of one pixel allows for fractional layout.
    expect(Math.abs((email.left + email.right) / 2 - (card.left + card.right) / 2)).toBeLessThan(1);
  });

  it('toast: a long path breaks after its separators, never inside a name', () => {
    const lines = seen.get('toast')?.toast ?? [];
    expect(lines.length).toBeGreaterThan(1);
    // The last line is left out because it ends where the text ends, not at a break.
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/[/\s]$/);
    expect(lines.join('')).toBe(savedFileToast);
  });

  it.each(['home', 'login-start', 'dialog-contact', 'collected-info', 'home-error-view', 'agreement-page'] as const)(
    '%s: the bars keep the light icons the app styled',
    (stop) => {
      expect(seen.get(stop)?.bars).toEqual(['light', 'light']);
    },
  );
});
