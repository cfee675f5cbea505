/*
 * Drives the deadline race and the owned timers on a faked clock, so the tests move time by hand
 * instead of waiting. A test starts its timers, advances the clock to a chosen moment, then checks
 * what ran and how many timers remain. The clock is faked before and restored after each test,
 * which keeps one test's timers out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnedTimers, withDeadline } from './timers.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('withDeadline', () => {
  it('settles as the work does and leaves no timer behind, whether the work succeeds or fails', async () => {
    await expect(withDeadline(Promise.resolve('done'), 1_000, () => new Error('late'))).resolves.toBe('done');
    await expect(withDeadline(Promise.reject(new Error('broken')), 1_000, () => new Error('late'))).rejects.toThrow('broken');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with the late error once the time is up, and not a moment before', async () => {
    const late = vi.fn(() => new Error('the work did not end'));
    const raced = withDeadline(new Promise(() => undefined), 1_000, late);
    // The handler goes on before the clock moves; otherwise the rejection at 1,000 ms would find
    // none and count as unhandled.
    const outcome = raced.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(999);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error('the work did not end'));
  });
});

describe('OwnedTimers', () => {
  it('runs each timer once after its delay; cancelAll stops those still pending', async () => {
    const timers = new OwnedTimers();
    const ran: string[] = [];
    timers.after(100, () => ran.push('first'));
    timers.after(300, () => ran.push('second'));
    // At 200 ms the timer for 100 has run and the one for 300 is still pending, so the cancel has
    // exactly one to stop.
    await vi.advanceTimersByTimeAsync(200);
    timers.cancelAll();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ran).toEqual(['first']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes new timers after cancelAll, as an owner that starts over does', async () => {
    const timers = new OwnedTimers();
    const ran = vi.fn();
    timers.after(100, ran);
    timers.cancelAll();
    timers.after(100, ran);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
