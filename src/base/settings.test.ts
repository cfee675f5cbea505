/*
 * Checks loading settings from a file with environment overrides on top, both what is accepted and
 * how a refusal is worded. Loading returns a result with `ok` instead of throwing, so the tests
 * look at `error` for the field and the source it names. The environment is passed in as a plain
 * object.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettingsPath, loadSettings } from './settings.js';

const devSettings = JSON.parse(readFileSync(defaultSettingsPath, 'utf8')) as Record<string, unknown>;

/**
 * An object is written as JSON, a string as it stands, which lets a case hold text that is not
 * JSON. Each call makes its own folder, so files do not overwrite each other.
 */
function writeSettings(value: unknown): string {
  const path = join(mkdtempSync(join(tmpdir(), 'morvane-settings-')), 'settings.json');
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

describe('settings', () => {
  it('loads the committed development settings', () => {
    const result = loadSettings(defaultSettingsPath, {});
    expect(result.ok).toBe(true);
  });

  it('lets the environment override a field', () => {
    const result = loadSettings(defaultSettingsPath, {
      MORVANE_BACKEND_URL: 'http://127.0.0.1:9/',
      MORVANE_CHROMIUM_PATH: '/opt/c',
      MORVANE_WEB_DIR: '/srv/my-app',
    });
    // A failed load makes this expression false, so the comparison fails; the check also narrows
    // the type so that `settings` can be read.
    expect(result.ok && result.settings.backendBaseUrl).toBe('http://127.0.0.1:9/');
    expect(result.ok && result.settings.chromiumPath).toBe('/opt/c');
    expect(result.ok && result.settings.webDir).toBe('/srv/my-app');
  });

  // A change replaces a whole top-level field, so nested ones spread the original object first. An
  // undefined value is left out by `JSON.stringify`, which is how the response IV goes missing.
  it.each([
    ['a short request key', { cipher: { ...(devSettings.cipher as object), requestKey: 'abc' } }, 'cipher.requestKey'],
    ['a missing response IV', { cipher: { ...(devSettings.cipher as object), responseIv: undefined } }, 'cipher.responseIv'],
    ['a backend URL without the final slash', { backendBaseUrl: 'http://example.test' }, 'backendBaseUrl'],
    [
      'an https agreement page',
      { agreements: { ...(devSettings.agreements as object), privacyPolicy: 'https://x/' } },
      'agreements.privacyPolicy',
    ],
    ['a sign recipe without the time', { smsSignRecipe: '{phone}{randStr}{ccode}' }, 'smsSignRecipe'],
    ['a bad e-mail address', { customerServiceEmail: 'nobody' }, 'customerServiceEmail'],
  ])('names the field for %s', (_case, change, field) => {
    const result = loadSettings(writeSettings({ ...devSettings, ...change }), {});
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(`"${field}"`);
  });

  it('says which field is missing', () => {
    const result = loadSettings(writeSettings({}), {});
    expect(!result.ok && result.error).toMatch(/field "backendBaseUrl" is missing/);
  });

  it.each([
    ['MORVANE_REQUEST_IV', 'short', 'cipher.requestIv'],
    ['MORVANE_BACKEND_URL', 'http://example.test', 'backendBaseUrl'],
    ['MORVANE_CUSTOMER_SERVICE_EMAIL', 'nobody', 'customerServiceEmail'],
  ])('names the environment variable %s, not the settings file, when its value breaks a field', (variable, value, field) => {
    const result = loadSettings(defaultSettingsPath, { [variable]: value });
    // The dot in a name such as cipher.requestIv is escaped to match only a dot; `replace` with a
    // string changes just the first one, enough for these fields.
    expect(!result.ok && result.error).toMatch(
      new RegExp(`^environment variable ${variable} \\(settings field "${field.replace('.', '\\.')}"\\) `),
    );
    expect(!result.ok && result.error).not.toContain(defaultSettingsPath);
  });

  it("still names the file when the bad value is the file's own", () => {
    const path = writeSettings({ ...devSettings, backendBaseUrl: 'http://example.test' });
    // The override repeats the file's own IV, so an override is present but is not the cause, and
    // the message must still name the file.
    const result = loadSettings(path, { MORVANE_REQUEST_IV: (devSettings.cipher as { requestIv: string }).requestIv });
    expect(!result.ok && result.error).toBe(`settings ${path}: field "backendBaseUrl" must be an http(s) URL ending in "/"`);
  });

  it.each([
    ['a missing file', '/nonexistent/settings.json'],
    ['a file that is not JSON', writeSettings('{ nope')],
  ])('reports %s with its path', (_case, path) => {
    const result = loadSettings(path, {});
    expect(!result.ok && result.error).toContain(path);
  });
});
