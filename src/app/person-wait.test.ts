/*
 * Checks how a navigation stack maps to what a person must do, how the notice is worded, and when
 * it is written. The stacks are hand-made entries, so no screen is built. The timed test drives
 * the polling with fake timers and swaps the entries between looks.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConsentDialog } from '../consent/consent-dialog.js';
import type { StackEntry } from '../platform/ui/router.js';
import type { Screen } from '../platform/ui/screen.js';
import { configureLogs, onLog } from '../base/log.js';
import { noticeWaitingForPerson, personWaitNotice, personWaitOf } from './person-wait.js';

const screen = {} as Screen;
/**
 * Passes the instanceof check without running the dialog's constructor, which needs a UI and a
 * catalogue.
 */
const consent = Object.create(ConsentDialog.prototype) as Screen;
const entry = (route: StackEntry['route'], kind: StackEntry['kind'] = 'route', on: Screen = screen): StackEntry => ({
  id: String(Math.random()),
  kind,
  screen: on,
  route,
});

describe('what a launch waits for', () => {
  // The consent dialog counts only as the last entry and is tested before "/login", so the dialog
  // over the login page gives 'consent'.
  it.each([
    ['the launch page alone', [entry(undefined)], undefined],
    ['the consent dialog over the launch page', [entry(undefined), entry(undefined, 'dialog', consent)], 'consent'],
    ['the login page', [entry('/login')], 'login'],
    ['the phone login sheet over the login page', [entry('/login'), entry(undefined, 'sheet')], 'login'],
    ['the consent dialog over the login page', [entry('/login'), entry(undefined, 'dialog', consent)], 'consent'],
    ['"/home"', [entry('/home')], 'home'],
  ])('%s', (_case, entries, wait) => {
    expect(personWaitOf(entries)).toBe(wait);
  });

  it('names the DevTools endpoint when there is one', () => {
    expect(personWaitNotice('login', 9222)).toContain('http://127.0.0.1:9222');
    expect(personWaitNotice('consent', undefined)).toContain('--remote-debugging-port PORT');
  });
});

describe('the notice', () => {
  beforeAll(() => configureLogs({ writeConsole: () => undefined }));
  afterEach(() => vi.useRealTimers());

  it('is written once, however long the wait lasts, and never once "/home" showed', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const stop = onLog((line) => lines.push(line.text));
    const stack = { entries: [entry(undefined)] as StackEntry[] };
    noticeWaitingForPerson(stack, {});
    // Four looks at 250 ms find nothing to wait for, and the polling must go on after them.
    await vi.advanceTimersByTimeAsync(1000);
    stack.entries = [entry(undefined), entry(undefined, 'dialog', consent)];
    await vi.advanceTimersByTimeAsync(5000);
    // "/login" would be a wait of its own, but the consent notice has already cleared the timer.
    stack.entries = [entry('/login')];
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines.filter((line) => line.startsWith('Waiting for a person'))).toEqual([personWaitNotice('consent', undefined)]);

    // Emptied in place because the log listener keeps pushing to this same array.
    lines.length = 0;
    const home = { entries: [entry('/home')] as StackEntry[] };
    noticeWaitingForPerson(home, {});
    await vi.advanceTimersByTimeAsync(1000);
    // The look at 250 ms saw "/home" and ended the polling, so this later login page goes
    // unnoticed.
    home.entries = [entry('/login')];
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toEqual([]);
    stop();
  });
});
