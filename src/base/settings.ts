import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { environmentOverrides } from './settings-variables.js';

/** Build settings of the app: one JSON file plus environment overrides, validated at start. */

const alnum = (length: number) => z.string().regex(new RegExp(`^[A-Za-z0-9]{${length}}$`), `must be ${length} ASCII letters or digits`);

const httpUrl = z.string().regex(/^http:\/\//, 'must be an absolute http:// address');

export const SettingsSchema = z.object({
  /** Scheme and host of the backend, ending in "/". Empty: start the development backend and use it. */
  backendBaseUrl: z.union([z.literal(''), z.string().regex(/^https?:\/\/.+\/$/, 'must be an http(s) URL ending in "/"')]),
  cipher: z.object({
    requestKey: alnum(32),
    requestIv: alnum(16),
    responseKey: alnum(32),
    responseIv: alnum(16),
  }),
  agreements: z.object({
    userAgreement: httpUrl,
    privacyPolicy: httpUrl,
    personalInfoList: httpUrl,
    sharingList: httpUrl,
    childrenPrivacyPolicy: httpUrl,
    membershipAgreement: httpUrl,
  }),
  customerServiceEmail: z.string().email(),
  /** The pre-image of the SMS sign, with {phone}, {randStr}, {time} and {ccode} placeholders; shared with the backend. */
  smsSignRecipe: z.string().refine((recipe) => ['{phone}', '{randStr}', '{time}', '{ccode}'].every((p) => recipe.includes(p)), {
    message: 'must contain {phone}, {randStr}, {time} and {ccode}',
  }),
  /** Empty: find chromium on PATH. */
  chromiumPath: z.string(),
  /** Empty: the per-user data directory. */
  deviceDir: z.string(),
  /** A folder holding the web bundle to show instead of the app's own (`assets/web`); empty: the app's own. */
  webDir: z.string(),
});

export type Settings = z.infer<typeof SettingsSchema>;

export const defaultSettingsPath = fileURLToPath(new URL('../../config/dev.settings.json', import.meta.url));

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

export function loadSettings(path = defaultSettingsPath, env: NodeJS.ProcessEnv = process.env): SettingsResult {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    return { ok: false, error: `settings file ${path} cannot be read: ${(error as Error).message}` };
  }
  const overridden = new Map<string, string>();
  if (typeof raw === 'object' && raw !== null) {
    for (const [variable, field] of Object.entries(environmentOverrides)) {
      const value = env[variable];
      if (value === undefined) continue;
      setPath(raw as Record<string, unknown>, field, value);
      overridden.set(field, variable);
    }
  }
  const parsed = SettingsSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const fieldPath = issue?.path.map(String) ?? [];
    const field = fieldPath.join('.');
    const problem = valueAt(raw, fieldPath) === undefined ? 'is missing' : (issue?.message ?? 'is invalid');
    // A bad value from the environment is mended there, not in the file.
    const variable = overridden.get(field);
    if (variable !== undefined) return { ok: false, error: `environment variable ${variable} (settings field "${field}") ${problem}` };
    return { ok: false, error: `settings ${path}: field "${field || '(root)'}" ${problem}` };
  }
  return { ok: true, settings: parsed.data };
}

function valueAt(root: unknown, path: readonly string[]): unknown {
  let node = root;
  for (const part of path) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

function setPath(target: Record<string, unknown>, dotted: string, value: string): void {
  const parts = dotted.split('.');
  let node = target;
  for (const part of parts.slice(0, -1)) {
    if (typeof node[part] !== 'object' || node[part] === null) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1] as string] = value;
}
