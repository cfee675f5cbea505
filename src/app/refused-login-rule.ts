import type { AutoLoginAnswer } from '../net/api-service.js';

/** What the launch flow does with a stored login that the automatic login did not renew. */
export type StoredLoginVerdict = 'clear' | 'keep';

/**
 * The refused-login rule: the one place that decides whether a stored login the automatic login
 * could not renew is cleared (and "/login" opens) or kept (the launch page stays; a tap tries again).
 *
 * Cleared when the backend read the call and said no:
 * - an envelope with a refusing code, whatever the code; the HTTP client shows its message as a
 *   toast, so a person logged out by a transient refusal (5000 "系统繁忙, 请稍后重试") sees why;
 * - an accepted envelope without "data";
 * - a login result without a user record, or without a token.
 * The same login would meet the same no on every tap, and the person would never leave the launch
 * page; from "/login" they log in again in one tap.
 *
 * Kept when there was no usable answer: no connection, a timeout, an HTTP error status, or a body
 * that does not decrypt or read as an envelope. Nothing says the login is bad, and a later try may
 * get through.
 */
export function refusedLoginRule(answer: AutoLoginAnswer): StoredLoginVerdict {
  switch (answer.kind) {
    case 'refused':
    case 'answered':
      // An answered call reaches the rule only when its result did not hold a user and a token.
      return 'clear';
    case 'failed':
      return 'keep';
  }
}
