import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleAssets } from './bundle-assets.js';

let root: string;
let assets: BundleAssets;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'bundle-assets-'));
  await mkdir(join(root, 'assets/web/sub'), { recursive: true });
  await mkdir(join(root, 'assets/image'), { recursive: true });
  await writeFile(join(root, 'secret.txt'), 'outside');
  await writeFile(join(root, 'assets/web/index.html'), 'home');
  await writeFile(join(root, 'assets/web/中.png'), 'zhong');
  await writeFile(join(root, 'assets/web/%2e%2e'), 'literal name');
  await writeFile(join(root, 'assets/image/start_bg.png'), 'background');
  await symlink(join(root, 'assets/image/start_bg.png'), join(root, 'assets/web/inside-link.png'));
  await symlink(join(root, 'secret.txt'), join(root, 'assets/web/outside-link.txt'));
  await symlink(root, join(root, 'assets/web/outside-dir'));
  assets = new BundleAssets(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('BundleAssets', () => {
  it.each([
    ['assets/web/index.html', 'home'],
    ['assets/web/中.png', 'zhong'],
    ['assets/image/start_bg.png', 'background'],
    ['assets/web/inside-link.png', 'background'],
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
    '',
  ])('refuses %j like a missing asset', async (key) => {
    await expect(assets.load(key)).rejects.toThrow(new Error(`Asset not found: ${key}`));
  });

  it('reads the shipped bundle below the project root by default', async () => {
    expect((await new BundleAssets().load('assets/web/index.html')).toString()).toContain('<title>Morvane</title>');
  });
});
