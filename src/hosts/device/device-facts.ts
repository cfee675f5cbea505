import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { writeFileAtomic } from '../../base/atomic-file.js';
import type { DeviceFacts, DeviceInfoService, PackageFacts, PackageInfoService } from '../../platform/device.js';
import type { DeviceDirectory } from './device-directory.js';
import { errorText } from '../../base/errors.js';

const deviceSchema = z.object({
  sdkInt: z.number().int(),
  release: z.string(),
  model: z.string(),
  serialNumber: z.string(),
  buildId: z.string(),
});

/** Dot-separated parts of letters, digits and "_", each starting with a letter, as the platform names packages. */
const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The app's external folder is named for its package, so a name that is none ("..", a "/") would
 * move that folder, and the Download folder beside it, out of the device directory.
 */
const packageNameSchema = z.string().regex(packageNamePattern, {
  error: (issue) =>
    `${JSON.stringify(issue.input)} is not a package name ` +
    '(dot-separated parts of letters, digits and _, each starting with a letter, such as com.morvane.app)',
});

/** Where in device.json the package name is, as an error names it. */
export const packageNameField = 'package.packageName';

const packageSchema = z.object({
  packageName: packageNameSchema.optional(),
  versionName: z.string().optional(),
  displayName: z.string().optional(),
});

const deviceJsonSchema = z.object({ device: deviceSchema, package: packageSchema });

export type DeviceJson = z.infer<typeof deviceJsonSchema>;

export interface DeviceJsonDefaults {
  device?: Partial<DeviceFacts>;
  /** Facts of the installed package; read from the project's package.json when left out. */
  package?: PackageFacts;
}

const projectManifest = fileURLToPath(new URL('../../../package.json', import.meta.url));

const manifestSchema = z.object({
  version: z.string().optional(),
  morvane: z.object({ packageName: packageNameSchema.optional(), displayName: z.string().optional() }).optional(),
});

/** The package facts a fresh phone reports: the project's own version and names. */
export async function readManifestPackageFacts(manifestPath = projectManifest): Promise<PackageFacts> {
  const manifest = manifestSchema.parse(JSON.parse(await readFile(manifestPath, 'utf8')));
  return {
    packageName: manifest.morvane?.packageName,
    versionName: manifest.version,
    displayName: manifest.morvane?.displayName,
  };
}

/** Creates device.json on the phone's first run; an existing file, possibly edited by hand, is left alone. */
export async function ensureDeviceJson(dir: DeviceDirectory, defaults: DeviceJsonDefaults = {}): Promise<void> {
  const contents: DeviceJson = {
    device: {
      sdkInt: 33,
      release: '13',
      model: 'Morvane Virtual Phone',
      serialNumber: randomBytes(8).toString('hex').toUpperCase(),
      buildId: 'TQ3A.230901.001',
      ...defaults.device,
    },
    package: defaults.package ?? (await readManifestPackageFacts()),
  };
  await writeDeviceJson(dir, contents, { replace: false });
}

/** Writes device.json atomically. With `replace: false` an existing file wins. */
export async function writeDeviceJson(dir: DeviceDirectory, contents: DeviceJson, options = { replace: true }): Promise<void> {
  await writeFileAtomic(dir.deviceJsonPath, JSON.stringify(contents, null, 2) + '\n', options);
}

/**
 * Device and package facts read from device.json. The file is read again on every call, so an edit
 * (say, another API level) shows on the next launch flow without restarting anything.
 */
export class DeviceJsonFacts implements DeviceInfoService, PackageInfoService {
  constructor(private readonly path: string) {}

  async deviceInfo(): Promise<DeviceFacts> {
    return (await this.read()).device;
  }

  async packageInfo(): Promise<PackageFacts> {
    return (await this.read()).package;
  }

  private async read(): Promise<DeviceJson> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.path, 'utf8'));
    } catch (error) {
      const reason = errorText(error);
      throw new Error(`${this.path} cannot be read: ${reason}`, { cause: error });
    }
    const result = deviceJsonSchema.safeParse(parsed);
    if (!result.success) {
      const fields: string[] = [];
      const problems: string[] = [];
      for (const issue of result.error.issues) {
        const field = issue.path.join('.') || '(root)';
        fields.push(field);
        problems.push(`${field}: ${issue.message}`);
      }
      throw new DeviceJsonError(`${this.path} is invalid: ${problems.join('; ')}`, fields);
    }
    return result.data;
  }
}

/** A device.json that does not fit its schema, with the fields at fault. */
export class DeviceJsonError extends Error {
  constructor(
    message: string,
    readonly fields: readonly string[],
  ) {
    super(message);
  }
}
