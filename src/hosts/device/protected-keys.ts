import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProtectedKeyStore } from '../../platform/protected-keys.js';
import { writeFileAtomic } from '../../base/atomic-file.js';
import { errnoCode } from '../../base/errors.js';

const keyLength = 32;
/** Aliases name files, so they are kept to plain names that cannot reach outside the key folder. */
const aliasPattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;

/**
 * The phone's protected key storage: one random 32-byte key per alias, each in its own file that only
 * the owner may read. A key is made once, on first use, and never changes afterwards.
 */
export class FileProtectedKeyStore implements ProtectedKeyStore {
  constructor(private readonly keysDir: string) {}

  async getOrCreateKey(alias: string): Promise<Buffer> {
    if (!aliasPattern.test(alias)) throw new Error(`Invalid key alias: ${JSON.stringify(alias)}`);
    const file = join(this.keysDir, `${alias}.key`);
    const existing = await readKey(file);
    if (existing) return existing;
    await mkdir(this.keysDir, { recursive: true, mode: 0o700 });
    await chmod(this.keysDir, 0o700);
    // Two first uses may race: the file that lands first is the key both of them return.
    await writeFileAtomic(file, randomBytes(keyLength), { replace: false });
    const created = await readKey(file);
    if (!created) throw new Error(`The key file ${file} could not be created`);
    return created;
  }
}

async function readKey(file: string): Promise<Buffer | undefined> {
  let key: Buffer;
  try {
    key = await readFile(file);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  // Never replace a damaged key silently: whatever it protected would become unreadable without notice.
  if (key.length !== keyLength) throw new Error(`The key file ${file} is damaged (${key.length} bytes instead of ${keyLength})`);
  return key;
}
