/*
 * Opens the permission dialog in a headless app, responds to it in one of four ways and checks the
 * answer that comes out. Every case gets an app of its own, which is closed even when an
 * expectation fails.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessApp } from '../../../../test/fixtures/web-harness.js';
import { configureLogs } from '../../../base/log.js';
import type { Driver } from '../../headless/driver.js';
import { PermissionPromptText, phonePermissionPrompt } from './permission-prompt.js';

async function ask(act: (driver: Driver) => Promise<void>) {
  const { root, driver, close } = await startHeadlessApp();
  try {
    // Kept as a promise and not awaited yet: it settles only once the dialog closes, so awaiting
    // it here would wait forever.
    const answer = phonePermissionPrompt(root.ui.router)('storage');
    await driver.settle();
    expect(driver.exists(PermissionPromptText.question)).toBe(true);
    await act(driver);
    const result = await answer;
    expect(driver.exists(PermissionPromptText.question)).toBe(false);
    return result;
  } finally {
    await close();
  }
}

describe('phonePermissionPrompt', () => {
  beforeAll(() => configureLogs({ writeConsole: () => undefined }));

  it.each([
    ['"允许"', 'allow', (driver: Driver) => driver.tap(PermissionPromptText.allow)],
    ['"不允许"', 'deny', (driver: Driver) => driver.tap(PermissionPromptText.deny)],
    ['the back action', 'deny', (driver: Driver) => driver.back()],
    ['a tap outside', 'deny', (driver: Driver) => driver.tapBarrier()],
  ])('answers %s with %s', async (_action, expected, act) => {
    expect(await ask(act)).toBe(expected);
  });
});
