/*
 * Checks the two start-up calls against a chrome that records what it is asked. The orientation
 * request goes out at once and may be refused, while the bar style waits on a timer that fake time
 * steps through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingSystemChrome } from '../hosts/headless/headless-host.js';
import { lockPortrait, scheduleBarStyle } from './startup-chrome.js';

describe('start-up system chrome', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for portrait up, then portrait down, and ignores a refusal', async () => {
    const chrome = new RecordingSystemChrome();
    // Makes the recorded request fail; lockPortrait returns nothing to await, so the refusal must
    // be swallowed inside it.
    chrome.refuse = new Error('orientation locked by the system');

    lockPortrait(chrome);
    await Promise.resolve();

    expect(chrome.calls).toEqual([{ method: 'setPreferredOrientations', orientations: ['portraitUp', 'portraitDown'] }]);
  });

  it('makes the bars transparent with light icons one second later, leaving contrast enforcement unset', async () => {
    vi.useFakeTimers();
    const chrome = new RecordingSystemChrome();

    scheduleBarStyle(chrome);
    // Stops one millisecond short of the 1000 ms delay, so 999 + 1 pins the exact moment.
    await vi.advanceTimersByTimeAsync(999);
    expect(chrome.calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    const transparent = { a: 0, r: 0, g: 0, b: 0 };
    // toEqual ignores undefined properties but fails on extra ones with a value, so a contrast
    // setting added to the style would show here.
    expect(chrome.calls).toEqual([
      {
        method: 'setSystemUIOverlayStyle',
        style: {
          statusBarColor: transparent,
          statusBarBrightness: 'light',
          statusBarIconBrightness: 'light',
          systemNavigationBarColor: transparent,
          systemNavigationBarDividerColor: transparent,
          systemNavigationBarIconBrightness: 'light',
        },
      },
    ]);
  });
});
