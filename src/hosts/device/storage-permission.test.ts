/*
 * Checks how the storage permission is answered, asked for and persisted, using a real JSON file
 * in a temporary directory. A scripted prompt supplies the answers and counts how often it was
 * asked. A second DeviceStoragePermission on the same path plays the part of an app restart,
 * because the two instances share nothing but the file.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedPermissionPrompt } from '../headless/scripted-permission-prompt.js';
import { DeviceStoragePermission } from './storage-permission.js';
import { freshTempDir } from '../../../test/support/temp-dir.js';

describe('DeviceStoragePermission', () => {
  const tempDir = freshTempDir('permission');
  let file: string;

  beforeEach(() => {
    file = join(tempDir(), 'permissions.json');
  });

  const make = (prompt: ScriptedPermissionPrompt) => new DeviceStoragePermission(file, prompt.prompt);

  it('starts denied on a phone that has never asked', async () => {
    expect(await make(new ScriptedPermissionPrompt()).status()).toBe('denied');
  });

  it('grants on "allow" and remembers it across restarts', async () => {
    const prompt = new ScriptedPermissionPrompt(['allow']);
    expect(await make(prompt).request()).toBe('granted');
    const later = new ScriptedPermissionPrompt();
    expect(await make(later).status()).toBe('granted');
    // A stored grant returns before the prompt is reached, so this prompt needs no scripted
    // answer.
    expect(await make(later).request()).toBe('granted');
    expect(later.asked).toBe(0);
  });

  it('makes the second refusal permanent and then stops asking', async () => {
    const prompt = new ScriptedPermissionPrompt(['deny', 'deny']);
    const permission = make(prompt);
    // The first refusal stores a count of 1 and stays denied, so the next request prompts again;
    // the second reaches 2 and becomes permanent.
    expect(await permission.request()).toBe('denied');
    expect(await permission.request()).toBe('permanentlyDenied');
    expect(await permission.request()).toBe('permanentlyDenied');
    expect(prompt.asked).toBe(2);
    expect(await make(new ScriptedPermissionPrompt()).status()).toBe('permanentlyDenied');
  });

  it.each(['restricted', 'limited', 'granted'] as const)('answers %s set by hand without asking', async (status) => {
    // With no refusals field, the schema fills in 0. The scripted refusal would show up as a
    // changed status if the prompt were consulted.
    await writeFile(file, JSON.stringify({ storage: { status } }));
    const prompt = new ScriptedPermissionPrompt(['deny']);
    expect(await make(prompt).request()).toBe(status);
    expect(prompt.asked).toBe(0);
  });

  it('keeps the other permissions of the file', async () => {
    await writeFile(file, JSON.stringify({ camera: { status: 'granted' } }));
    await make(new ScriptedPermissionPrompt(['allow'])).request();
    // An allow leaves the refusal count as it was, here the default 0, and the loose file schema
    // carries the camera entry through.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      camera: { status: 'granted' },
      storage: { status: 'granted', refusals: 0 },
    });
  });

  it('shows one prompt for two requests at once', async () => {
    let answer!: (value: 'allow') => void;
    const prompt = new ScriptedPermissionPrompt([new Promise((resolve) => (answer = resolve))]);
    const permission = make(prompt);
    const both = Promise.all([permission.request(), permission.request()]);
    // Gives the first request time to read the file and wait at the prompt. The second is queued
    // behind it and later finds the stored grant.
    await new Promise((resolve) => setTimeout(resolve, 10));
    answer('allow');
    expect(await both).toEqual(['granted', 'granted']);
    expect(prompt.asked).toBe(1);
  });

  it.each([
    ['not JSON', '{', /is not JSON/],
    ['an unknown status', JSON.stringify({ storage: { status: 'maybe' } }), /field "storage.status"/],
  ])('names the file when it is %s', async (_case, contents, message) => {
    await writeFile(file, contents);
    await expect(make(new ScriptedPermissionPrompt()).status()).rejects.toThrow(message);
    // A string argument matches as a substring, so the message has to contain the full path.
    await expect(make(new ScriptedPermissionPrompt()).status()).rejects.toThrow(file);
  });
});
