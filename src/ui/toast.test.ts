/*
 * Drives a `ToastHost` through showing, fading and removal on a fake clock and checks the frame it
 * offers after each step. A new host is made before each test with a callback that counts frame
 * requests, so ids, timers and counts start over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastPresentation } from '../platform/ui/toast-presentation.js';
import { ToastHost } from './toast.js';

describe('ToastHost', () => {
  let toast: ToastHost;
  let frameRequests: number;

  beforeEach(() => {
    vi.useFakeTimers();
    frameRequests = 0;
    toast = new ToastHost(() => frameRequests++);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['the default', undefined, 3000],
    ['a given duration', 5000, 5000],
  ])('shows a toast for %s, fades it out for 200 ms, then removes it', async (_name, duration, shownMs) => {
    toast.show('已保存', duration);
    expect(toast.frame).toMatchObject({ text: '已保存', visible: true });

    await vi.advanceTimersByTimeAsync(shownMs - 1);
    expect(toast.frame?.visible).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(toast.frame).toMatchObject({ text: '已保存', visible: false });

    await vi.advanceTimersByTimeAsync(toastPresentation.fadeMs);
    expect(toast.frame).toBeUndefined();
    // One request each for showing, the start of the fade and the removal.
    expect(frameRequests).toBe(3);
  });

  it('replaces a shown toast at once, with its own full duration', async () => {
    toast.show('first');
    const first = toast.frame?.id;
    await vi.advanceTimersByTimeAsync(2000);

    toast.show('second');
    expect(toast.frame).toMatchObject({ text: 'second', visible: true });
    expect(toast.frame?.id).not.toBe(first);

    // By now 4999 ms have passed since `first` was shown, so a timer left over from it would have
    // faded `second`.
    await vi.advanceTimersByTimeAsync(2999);
    expect(toast.frame).toMatchObject({ text: 'second', visible: true });
  });

  it('replaces a fading toast without letting its removal take the new one', async () => {
    toast.show('first');
    // At 3100 ms `first` is fading and its removal is pending; unless `show` cancels that timer,
    // it clears `second` during the next advance.
    await vi.advanceTimersByTimeAsync(3100);
    expect(toast.frame?.visible).toBe(false);

    toast.show('second');
    await vi.advanceTimersByTimeAsync(toastPresentation.fadeMs);
    expect(toast.frame).toMatchObject({ text: 'second', visible: true });
  });

  it('gives hosts the background both as ARGB and as the same CSS colour', () => {
    const argb = toastPresentation.backgroundArgb;
    // CSS puts alpha last, ARGB first; the padding keeps leading zeros of the colour.
    const css = `#${(argb & 0xffffff).toString(16).padStart(6, '0')}${(argb >>> 24).toString(16)}`.toUpperCase();
    expect(css).toBe(toastPresentation.backgroundCss);
    expect(argb >>> 24).toBe(138);
  });
});
