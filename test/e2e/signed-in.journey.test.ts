/*
 * Starts the real app as a process of its own and follows it through its log, its exit code and
 * its pages. Every launch within a test uses the same phone folder, so a second start finds what
 * the first one left. Started apps go into a shared list, from which the hook after each test ends
 * those still listed.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { consentTexts } from '../../src/consent/consent-texts.js';
import { signedInVariable } from '../../src/app/command-line.js';
import { freshTempDir } from '../support/temp-dir.js';
import { Person, RunningApp } from './fixtures/running-app.js';

// Reaching the page without a person: --signed-in, and what a headless start says while it waits.

const waitingLine = /^Waiting for a person: .*$/gm;

describe('a start without a person', () => {
  const tempDir = freshTempDir('signed-in');
  const apps: RunningApp[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so the next test starts with none.
    for (const app of apps.splice(0)) await app.terminate();
  });

  async function launch(options: Parameters<typeof RunningApp.start>[1] = {}): Promise<RunningApp> {
    const app = await RunningApp.start(join(tempDir(), 'phone'), options);
    apps.push(app);
    return app;
  }

  it.each([
    ['--signed-in', { args: ['--signed-in'] }],
    [`${signedInVariable}=1`, { env: { [signedInVariable]: '1' } }],
  ])(
    'with %s opens "/home" on a new phone, through the embedded backend\'s login, and again on the next start',
    async (_how, options) => {
      // Round 1 meets an empty phone folder, round 2 the one round 1 logged in on.
      for (const round of [1, 2]) {
        const app = await launch(options);
        const home = await app.home();
        expect(await home.evaluate(() => document.title)).not.toBe('');
        const person = new Person(await app.screen());
        expect(await person.seesNo(consentTexts.agree)).toBe(true);
        expect(app.log).not.toMatch(waitingLine);
        expect(app.log, `round ${round}`).toContain('============================加载完成============================');
        expect(await app.terminate()).toBe(0);
        // This app has already ended with its exit code checked, so the hook need not end it
        // again.
        apps.length = 0;
      }
    },
    90_000,
  );

  it('is refused against a backend that is not the embedded development backend', async () => {
    const app = await launch({ args: ['--signed-in'], backendUrl: 'http://127.0.0.1:9/' });
    expect(await app.exited).toBe(1);
    expect(app.log).toMatch(
      /^morvane: --signed-in logs a development account in on the embedded development backend only; this run's backend is http:\/\/127\.0\.0\.1:9\//m,
    );
    // The refusal has to come before the phone host is announced.
    expect(app.log).not.toContain('Phone host: ');
  });

  it('says once what a headless start waits for, and how to go on', async () => {
    const app = await launch();
    await app.waitFor('Waiting for a person: the consent dialog is open');
    const [notice] = app.log.match(waitingLine) ?? [];
    expect(notice).toContain('--signed-in');
    expect(notice).toContain('a display');
    expect(notice).toContain(`http://127.0.0.1:${app.debuggingPort}`);

    // Past consent the login page waits too, but the app has said its piece.
    const person = new Person(await app.screen());
    await person.tap(consentTexts.agree);
    await person.sees('请选择登录方式');
    // A second notice that never comes cannot be awaited, so the test gives it 600 ms to appear
    // before counting.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(app.log.match(waitingLine)).toHaveLength(1);
  }, 60_000);
});
