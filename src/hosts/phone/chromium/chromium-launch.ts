import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';
import { writeFileAtomic } from '../../../base/atomic-file.js';
import { type JsonObject, type JsonValue, isJsonObject } from '../../../base/json.js';
import { type ChromiumMode, chromiumLaunchOptions } from './chromium.js';

/** Chromium on a persistent profile, with the profile's preferences in place first. */
export async function launchChromium(
  profileDir: string,
  options: { executablePath: string; mode: ChromiumMode; context: BrowserContextOptions },
): Promise<BrowserContext> {
  await writeProfilePreferences(profileDir);
  return chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath,
    headless: options.mode.headless,
    // The app owns the process's signals: it ends on them once its store writes and its log have
    // landed, and closes Chromium itself. Playwright's own handlers would close Chromium under the
    // app, and on SIGINT end the process first, with status 130.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...chromiumLaunchOptions(options.mode),
    ...options.context,
  });
}

/**
 * What the web views want of Chromium that CDP cannot set: profile preferences, written into the
 * profile's "Default/Preferences" before Chromium starts (it reads them once, at start, and writes
 * the file itself later, keeping what it does not know).
 */
const profilePreferences: JsonObject = {
  webkit: { webprefs: { minimum_font_size: 8, minimum_logical_font_size: 8 } },
  intl: { charset_default: 'UTF-8' },
  // Cookies and storage for frames of another site too (an agreement page inside the shell), as a
  // phone's web view, whose page is the top document, has them. Cookies set without a SameSite
  // attribute keep the older rule (sent to every site), as a web view that accepts cross-site cookies does.
  profile: { cookie_controls_mode: 0, default_content_setting_values: { legacy_cookie_access: 1 } },
};

export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

/** Merges `profilePreferences` into the profile's preferences, keeping everything else there. */
async function writeProfilePreferences(profileDir: string): Promise<void> {
  const file = preferencesFile(profileDir);
  await mkdir(join(profileDir, 'Default'), { recursive: true });
  let current: JsonObject = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isJsonObject(parsed)) current = parsed as JsonObject;
  } catch {
    // No file yet, or one Chromium left torn: Chromium starts afresh from a missing file too.
  }
  await writeFileAtomic(file, JSON.stringify(merged(current, profilePreferences)));
}

function merged(base: JsonObject, over: JsonObject): JsonObject {
  const result: JsonObject = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const before: JsonValue | undefined = result[key];
    result[key] = isJsonObject(value) && isJsonObject(before) ? merged(before as JsonObject, value as JsonObject) : value;
  }
  return result;
}
