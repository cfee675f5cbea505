import { OwnedTimers } from '../base/timers.js';
import { TextEditingController } from '../platform/ui/controllers.js';

/** A new code may be asked for this many seconds after one was sent. */
export const countdownSeconds = 60;
const countdownTickMs = 1000;
/** A tap on the login button or the get-code control blocks that control this long. */
export const tapLockMs = 2000;

/** A mainland-China mobile number: 11 digits, the first 1, the second 3 to 9. */
const phonePattern = /^1[3-9]\d{9}$/;

export function isValidPhone(text: string): boolean {
  return phonePattern.test(text);
}

export type TapLock = 'loginLock' | 'codeLock';

/**
 * The phone login page's state: the two fields, the resend countdown and the two tap locks. The
 * page owns it and disposes it with itself, which stops every timer, so nothing redraws a page
 * that is gone.
 */
export class PhoneLoginController {
  /** Seconds left before a new code may be asked for; the label counts down while it is above 0. */
  countdown = -1;
  readonly phone = new TextEditingController();
  readonly code = new TextEditingController();
  loginLock = false;
  codeLock = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly lockTimers = new OwnedTimers();
  private disposed = false;

  /** `onTick` runs on every countdown tick, after the countdown went down. */
  constructor(private readonly onTick: () => void) {}

  get counting(): boolean {
    return this.countdown > 0;
  }

  /** Takes the lock for two seconds; false when it is still taken. */
  lock(lock: TapLock): boolean {
    if (this[lock]) return false;
    this[lock] = true;
    this.lockTimers.after(tapLockMs, () => (this[lock] = false));
    return true;
  }

  /** From 60, one second a tick; setting it draws nothing, the ticks do. */
  startCountdown(): void {
    // An SMS answer may arrive after the page has gone.
    if (this.disposed) return;
    this.cancelTimer();
    this.countdown = countdownSeconds;
    this.timer = setInterval(() => {
      this.countdown -= 1;
      this.onTick();
      if (this.countdown < 1) this.cancelTimer();
    }, countdownTickMs);
  }

  stopCountdown(): void {
    this.cancelTimer();
    this.countdown = 0;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.lockTimers.cancelAll();
    this.phone.dispose();
    this.code.dispose();
  }

  private cancelTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
