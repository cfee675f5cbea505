/*
 * Checks the file-backed key store on a real folder: key length, file modes, one lasting key per
 * alias, racing first uses, damaged files and refused aliases. Each test points the store at a
 * folder that does not exist yet, so the store has to create it.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FileProtectedKeyStore } from './protected-keys.js';
import { freshTempDir } from '../../../test/support/temp-dir.js';

const tempDir = freshTempDir('keys');
let keysDir: string;

beforeEach(() => {
  keysDir = join(tempDir(), 'keystore');
});

describe('FileProtectedKeyStore', () => {
  it('creates a 32-byte key on first use in an owner-only file and folder', async () => {
    const key = await new FileProtectedKeyStore(keysDir).getOrCreateKey('login_token');
    expect(key.length).toBe(32);
    // The mask drops the file type bits that stat reports in the same number, leaving the
    // permissions.
    expect((await stat(keysDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(keysDir, 'login_token.key'))).mode & 0o777).toBe(0o600);
    // The exact listing also shows that writing the key left no temporary file behind.
    expect(await readdir(keysDir)).toEqual(['login_token.key']);
  });

  it('returns the same key afterwards, also from a new instance', async () => {
    const first = await new FileProtectedKeyStore(keysDir).getOrCreateKey('a');
    expect(await new FileProtectedKeyStore(keysDir).getOrCreateKey('a')).toEqual(first);
  });

  it('keeps one key per alias', async () => {
    const store = new FileProtectedKeyStore(keysDir);
    expect(await store.getOrCreateKey('a')).not.toEqual(await store.getOrCreateKey('b'));
  });

  it('hands the same key to first uses that race', async () => {
    const store = new FileProtectedKeyStore(keysDir);
    // Several calls may find no file and generate different keys. Only the first file to land
    // stays, and each call reads it back.
    const keys = await Promise.all(Array.from({ length: 8 }, () => store.getOrCreateKey('raced')));
    for (const key of keys) expect(key).toEqual(keys[0]);
    expect(await readdir(keysDir)).toEqual(['raced.key']);
  });

  it('rejects a damaged key file instead of replacing it', async () => {
    const store = new FileProtectedKeyStore(keysDir);
    await store.getOrCreateKey('a');
    await writeFile(join(keysDir, 'a.key'), Buffer.alloc(5));
    await expect(store.getOrCreateKey('a')).rejects.toThrow('is damaged');
  });

  // The last alias has 65 characters, one more than the pattern's 1 + 63 allow.
  it.each(['', '..', '../outside', 'a/b', '.hidden', 'x'.repeat(65)])('refuses the alias %j', async (alias) => {
    await expect(new FileProtectedKeyStore(keysDir).getOrCreateKey(alias)).rejects.toThrow('Invalid key alias');
    // The alias is checked before the folder is made, so a refusal leaves nothing on disk.
    expect(await readdir(tempDir())).toEqual([]);
  });
});
