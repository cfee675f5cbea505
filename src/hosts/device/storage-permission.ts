import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../base/atomic-file.js';
import type { PermissionPrompt, PermissionStatus, StoragePermission } from '../../platform/permissions.js';
import { errnoCode } from '../../base/errors.js';

const statusSchema = z.enum(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional']);

const entrySchema = z.object({
  status: statusSchema,
  /** Refusals so far; the phone stops asking after the second. */
  refusals: z.number().int().min(0).default(0),
});

const fileSchema = z.looseObject({ storage: entrySchema.optional() });

type PermissionsFile = z.infer<typeof fileSchema>;
type StorageEntry = z.infer<typeof entrySchema>;

/** A phone that has never asked starts with the permission denied, and asks when requested. */
const neverAsked: StorageEntry = { status: 'denied', refusals: 0 };

/**
 * The storage permission as the phone records it in the device's permissions file. A person may
 * edit the file (e.g. set "restricted"); other permissions kept there are left untouched.
 */
export class DeviceStoragePermission implements StoragePermission {
  /** Requests and writes run one after another, so two saves asking at once see one prompt's outcome. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly permissionsFile: string,
    private readonly prompt: PermissionPrompt,
  ) {}

  async status(): Promise<PermissionStatus> {
    return (await this.read()).storage?.status ?? neverAsked.status;
  }

  request(): Promise<PermissionStatus | undefined> {
    const next = this.queue.then(() => this.askIfNeeded());
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async askIfNeeded(): Promise<PermissionStatus> {
    const file = await this.read();
    const entry = file.storage ?? neverAsked;
    // Only a plain denial brings up the prompt; every other state is answered without asking.
    if (entry.status !== 'denied') return entry.status;
    const answer = await this.prompt('storage');
    const refusals = answer === 'allow' ? entry.refusals : entry.refusals + 1;
    const status: PermissionStatus = answer === 'allow' ? 'granted' : refusals >= 2 ? 'permanentlyDenied' : 'denied';
    await this.write({ ...file, storage: { status, refusals } });
    return status;
  }

  private async read(): Promise<PermissionsFile> {
    let text: string;
    try {
      text = await readFile(this.permissionsFile, 'utf8');
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return {};
      throw error;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      throw new Error(`The permissions file ${this.permissionsFile} is not JSON: ${(error as Error).message}`, { cause: error });
    }
    const parsed = fileSchema.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new Error(
        `The permissions file ${this.permissionsFile}: field "${issue?.path.join('.') ?? ''}" ${issue?.message ?? 'is invalid'}`,
      );
    }
    return parsed.data;
  }

  private async write(file: PermissionsFile): Promise<void> {
    await mkdir(dirname(this.permissionsFile), { recursive: true });
    await writeFileAtomic(this.permissionsFile, JSON.stringify(file, null, 2) + '\n');
  }
}
