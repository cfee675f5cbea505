/*
 * Runs BundleAssets and checkWebBundle against real folders, links and a named pipe in the
 * system's temporary directory, so the confinement rules are tested on the file system itself. The
 * first tree is built once and its tests only read it. The second group builds another tree whose
 * web bundle lies outside the project, which changes where web keys lead and what a refusal says.
 * Both trees are removed at the end.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BundleAssets, checkWebBundle } from './bundle-assets.js';

let root: string;
let assets: BundleAssets;
let pipeWriter: ChildProcess;
/**
 * At 614,400 bytes this exceeds the 256 KB limit for files kept in memory, so it is streamed, in
 * chunks of 512 KB. The period of 251 does not divide the chunk size: the second chunk starts at
 * offset 524,288 with the value 200, so a lost, repeated or misplaced chunk fails the comparison.
 */
const large = Buffer.from(Array.from({ length: 600 * 1024 }, (_, i) => i % 251));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'bundle-assets-'));
  await mkdir(join(root, 'assets/web/sub'), { recursive: true });
  await mkdir(join(root, 'assets/image'), { recursive: true });
  await writeFile(join(root, 'secret.txt'), 'outside');
  await writeFile(join(root, 'canary.txt'), 'outside the assets');
  await writeFile(join(root, 'assets/canary.txt'), 'outside the web bundle');
  await writeFile(join(root, 'assets/web/index.html'), 'home');
  await writeFile(join(root, 'assets/web/中.png'), 'zhong');
  // Decoded, this name would be two dots and lead out of the bundle. Taken literally it is an
  // ordinary file, and it must load.
  await writeFile(join(root, 'assets/web/%2e%2e'), 'literal name');
  await writeFile(join(root, 'assets/web/large.bin'), large);
  await writeFile(join(root, 'assets/image/start_bg.png'), 'background');
  await symlink(join(root, 'assets/image/start_bg.png'), join(root, 'assets/web/inside-link.png'));
  // A relative target counts from the link's own folder, so this one ends at
  // assets/web/index.html, still inside the bundle, and must load.
  await symlink('../index.html', join(root, 'assets/web/sub/home-link.html'));
  // The same target text as in the next link, but one folder higher: this one reaches the canary
  // in the root, the next one the canary in assets.
  await symlink('../../canary.txt', join(root, 'assets/web/root-link.txt'));
  await symlink('../../canary.txt', join(root, 'assets/web/sub/assets-link.txt'));
  await symlink('../web/index.html', join(root, 'assets/image/web-link.html'));
  await symlink(join(root, 'secret.txt'), join(root, 'assets/web/outside-link.txt'));
  // A linked folder: secret.txt below it is a regular file and the key holds no dots, so only the
  // resolved path shows that it lies outside.
  await symlink(root, join(root, 'assets/web/outside-dir'));
  // Node has no call that creates a named pipe, so the tests need the mkfifo command on the
  // machine.
  execFileSync('mkfifo', [join(root, 'assets/web/pipe.js')]);
  await symlink('pipe.js', join(root, 'assets/web/pipe-link.js'));
  // Should a reader ever block on the pipe, this writer frees it (and the test fails on its timeout).
  pipeWriter = spawn('sh', ['-c', 'sleep 15; while :; do : >"$0"; done', join(root, 'assets/web/pipe.js')], { stdio: 'ignore' });
  // Without a second argument the web bundle is the one below root, and refusals name the key
  // alone.
  assets = new BundleAssets(root);
});

afterAll(async () => {
  // The shell loops until it is killed, and its redirect could create pipe.js again as a plain
  // file while the folder is being removed.
  pipeWriter.kill();
  await rm(root, { recursive: true, force: true });
});

describe('BundleAssets', () => {
  it.each([
    ['assets/web/index.html', 'home'],
    ['assets/web/中.png', 'zhong'],
    ['assets/image/start_bg.png', 'background'],
    ['assets/web/sub/home-link.html', 'home'],
    ['assets/web/%2e%2e', 'literal name'],
  ])('loads %s', async (key, text) => {
    expect((await assets.load(key)).toString()).toBe(text);
  });

  it.each([
    'assets/web/missing.js',
    'assets/web/sub',
    'assets',
    'assets/',
    'assets/web/../../secret.txt',
    'assets/../secret.txt',
    'assets/web/./index.html',
    './assets/web/index.html',
    'web/index.html',
    '/etc/passwd',
    '/tmp/../etc/passwd',
    'assets//etc/passwd',
    'assets/web\\..\\..\\secret.txt',
    'assets/web/index.html\0.png',
    'assets/web/%2e%2e/%2e%2e/secret.txt',
    'assets/web/outside-link.txt',
    'assets/web/outside-dir/secret.txt',
    // A link stays inside its own folder: the web bundle reaches neither the images nor the rest.
    'assets/web/inside-link.png',
    'assets/web/root-link.txt',
    'assets/web/sub/assets-link.txt',
    'assets/image/web-link.html',
    '',
  ])('refuses %j like a missing asset', async (key) => {
    // Given an Error, toThrow compares the whole message, so a refusal that added its reason or a
    // path on disk would fail here.
    await expect(assets.load(key)).rejects.toThrow(new Error(`Asset not found: ${key}`));
    await expect(assets.open(key)).rejects.toThrow(new Error(`Asset not found: ${key}`));
  });

  // The 5 second timeout is shorter than the writer's 15 second sleep, so a read that blocks on
  // the pipe fails the test before the writer can free it.
  it.each(['assets/web/pipe.js', 'assets/web/pipe-link.js'])(
    'refuses the named pipe %s at once, without opening it',
    { timeout: 5000 },
    async (key) => {
      await expect(assets.load(key)).rejects.toThrow(new Error(`Asset not found: ${key}`));
      await expect(assets.open(key)).rejects.toThrow(new Error(`Asset not found: ${key}`));
      // A number here would mean that the shell had ended by itself, leaving nothing to free a
      // blocked reader.
      expect(pipeWriter.exitCode).toBeNull();
    },
  );

  it('loads a large asset whole', async () => {
    expect((await assets.load('assets/web/large.bin')).equals(large)).toBe(true);
  });

  // Both start and end are inclusive: 1 to 2 of "home" is "om", and 0 to -1 is empty, which is
  // also the range load asks for when a file has no bytes.
  it.each([
    ['a small part at once', 'assets/web/index.html', 1, 2, 'buffer'],
    ['nothing of an asset', 'assets/web/index.html', 0, -1, 'buffer'],
    ['a large part as a stream', 'assets/web/large.bin', 1000, large.length - 1, 'stream'],
    ['the whole large asset as a stream', 'assets/web/large.bin', 0, large.length - 1, 'stream'],
  ])('opens an asset and gives %s', async (_case, key, start, end, kind) => {
    const file = await assets.open(key);
    const expected = key === 'assets/web/large.bin' ? large : Buffer.from('home');
    expect(file.size).toBe(expected.length);
    const body = file.bytes(start, end);
    expect(Buffer.isBuffer(body) ? 'buffer' : 'stream').toBe(kind);
    // Reading the stream to its end also lets it close the file descriptor, which it took over
    // when bytes was called.
    const bytes = Buffer.isBuffer(body) ? body : await buffer(body as Readable);
    // The end of subarray is exclusive, hence the added one; for an end of -1 it gives subarray(0,
    // 0).
    expect(bytes.equals(expected.subarray(start, end + 1))).toBe(true);
    // An asset is used once, by bytes or by close. A second use must throw, since for a streamed
    // file it would close a descriptor that the stream already owns.
    expect(() => file.close()).toThrow(/used already/);
  });

  describe('reading without holding the event loop', () => {
    /** Whether the event loop turned while the asset was opened and its bytes taken. */
    const loopTurnedWhileOpening = async (from: BundleAssets, key: string) => {
      let turned = false;
      const opening = from.open(key);
      // An immediate runs only when the loop goes round, while promise callbacks run before that.
      // The flag therefore stays false if the answer needed nothing but a synchronous stat and
      // resolved promises.
      setImmediate(() => (turned = true));
      const asset = await opening;
      const body = asset.bytes(0, asset.size - 1);
      if (!Buffer.isBuffer(body)) await buffer(body);
      return turned;
    };
    afterEach(() => vi.useRealTimers());

    it('reads a file it has not kept through the thread pool', async () => {
      // A new instance has nothing in memory, whereas the shared one may have kept this file from
      // an earlier test.
      expect(await loopTurnedWhileOpening(new BundleAssets(root), 'assets/web/index.html')).toBe(true);
    });

    it('answers from memory, after one stat, once it has read the web bundle ahead', async () => {
      // The files count as settled once they are a few seconds old: the clock moves on instead of the test waiting.
      vi.useFakeTimers({ toFake: ['Date'] });
      // A file is kept only if it last changed over 2 seconds before the read. With the clock 60
      // seconds ahead, files written moments ago pass. Only Date is faked, so the immediate used
      // for the measurement still runs.
      vi.setSystemTime(Date.now() + 60_000);
      const warmed = new BundleAssets(root);
      // The walk also meets the pipe and the links that lead out. Their opens are refused, and
      // warming must still finish with the regular files in memory.
      await warmed.warm();
      expect(await loopTurnedWhileOpening(warmed, 'assets/web/index.html')).toBe(false);
      expect((await warmed.load('assets/web/中.png')).toString()).toBe('zhong');
    });
  });

  it('reads the shipped bundle below the project root by default', async () => {
    // This reads the real page in the project, so a change of its title has to be made here too.
    expect((await new BundleAssets().load('assets/web/index.html')).toString()).toContain('<title>Morvane</title>');
  });
});

describe('BundleAssets with a web bundle folder of its own', () => {
  let dir: string;
  let web: string;
  let own: BundleAssets;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bundle-assets-web-'));
    web = join(dir, 'my-app');
    await mkdir(join(web, 'sub'), { recursive: true });
    await mkdir(join(dir, 'project/assets/web'), { recursive: true });
    await mkdir(join(dir, 'project/assets/image'), { recursive: true });
    await writeFile(join(web, 'index.html'), 'mine');
    await writeFile(join(web, 'sub/page.html'), 'my page');
    await writeFile(join(dir, 'secret.txt'), 'beside the bundle');
    // Both folders have an index.html with different text, so the text loaded tells which folder
    // answered. The script below exists only in the shipped folder and shows that there is no
    // fallback to it.
    await writeFile(join(dir, 'project/assets/web/index.html'), 'shipped');
    await writeFile(join(dir, 'project/assets/web/only-shipped.js'), 'shipped script');
    await writeFile(join(dir, 'project/assets/image/start_bg.png'), 'background');
    await symlink(join(dir, 'secret.txt'), join(web, 'outside-link.txt'));
    await symlink(join(dir, 'project/assets/image/start_bg.png'), join(web, 'image-link.png'));
    own = new BundleAssets(join(dir, 'project'), web);
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['assets/web/index.html', 'mine'],
    ['assets/web/sub/page.html', 'my page'],
    ['assets/image/start_bg.png', 'background'],
  ])('loads %s from its folder', async (key, text) => {
    expect((await own.load(key)).toString()).toBe(text);
    const opened = await own.open(key);
    expect(opened.size).toBe(text.length);
    // An asset whose bytes are not taken must be closed; for a large file this is what frees the
    // descriptor.
    opened.close();
  });

  // The second value is the file the message names. It is undefined where a key leads to no place
  // in the bundle: a segment of dots, an empty last segment, or "assets/web" without anything
  // below it.
  it.each([
    ['assets/web/only-shipped.js', 'only-shipped.js'],
    ['assets/web/outside-link.txt', 'outside-link.txt'],
    ['assets/web/image-link.png', 'image-link.png'],
    ['assets/web/../secret.txt', undefined],
    ['assets/web/sub/../../secret.txt', undefined],
    ['assets/web', undefined],
    ['assets/web/', undefined],
  ])('refuses %j like a missing asset, naming the file looked for in its folder', async (key, file) => {
    const message = file === undefined ? `Asset not found: ${key}` : `Asset not found: ${key} (looked for ${join(web, file)})`;
    await expect(own.load(key)).rejects.toThrow(new Error(message));
    await expect(own.open(key)).rejects.toThrow(new Error(message));
  });

  it.each([
    ['a bundle with its index page', 'my-app', undefined],
    ['a folder without index.html', 'project/assets/image', 'has no index.html'],
    ['a missing folder', 'nowhere', 'is not a folder'],
    ['a file', 'secret.txt', 'is not a folder'],
  ])('checks %s', (_case, name, problem) => {
    const path = join(dir, name);
    // The path is part of the error, and a plain file gets the same wording as a missing folder.
    expect(checkWebBundle(path)).toEqual(problem === undefined ? { ok: true } : { ok: false, error: `the web bundle ${path} ${problem}` });
  });
});
