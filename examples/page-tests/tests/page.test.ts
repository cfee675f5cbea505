/*
 * Checks the bundle inside the phone's web container: its start, its storage, its reload and the
 * absence of native layers above it. The page's visit counter and its note serve as probes, since
 * both show in the DOM what outlived a restart or a reload. Each phone starts with no stored data,
 * which is why the counts can be exact.
 */
import { describe, expect, it } from 'vitest';
import { phoneOnOurPage } from './phone.js';

describe('our page in the phone', () => {
  it('opens on "/home" with the app\'s version from the bridge', async () => {
    const phone = await phoneOnOurPage();
    await expect.poll(() => phone.page.locator('#version').textContent()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await phone.page.title()).toBe('Notes');
  });

  it('keeps its own localStorage across a restart of the app', async () => {
    const phone = await phoneOnOurPage();
    // The first load on a new phone counts 1; the restart keeps the stored counter and loads the
    // page once more, giving 2.
    expect(await phone.page.locator('#visits').textContent()).toBe('1');
    await phone.restart();
    expect(await phone.page.locator('#visits').textContent()).toBe('2');
  });

  it('hands a note to the app, which gives it back after a restart', async () => {
    const phone = await phoneOnOurPage();
    await phone.page.locator('#note').fill('buy milk');
    // The restart must wait for the poll below, or the app could go down before the note has been
    // handed over.
    await phone.page.locator('#save-note').click();
    // The app keeps the page's localStorage too (the visit counter), beside what the page shared.
    await expect.poll(() => phone.sharedItems()).toEqual({ note: 'buy milk', visits: '1' });
    await phone.restart();
    await expect.poll(() => phone.page.locator('#kept').textContent()).toBe('Kept: buy milk');
  });

  it('follows the page through its own reload', async () => {
    const phone = await phoneOnOurPage();
    await phone.page.evaluate(() => location.reload());
    // Polled because the old document, still showing "1", may be read before the reload has
    // replaced it.
    await expect.poll(() => phone.page.locator('#visits').textContent()).toBe('2');
  });

  it('shows nothing native above the page', async () => {
    const phone = await phoneOnOurPage();
    expect(await phone.native.shows('请选择登录方式')).toBe(false);
    expect(phone.native.lastToast()).toBeUndefined();
  });
});
