/*
 * Runs DeviceDownloadCache against a test image server and a temporary folder, so requests, HTTP
 * caching and written files are real. The server counts requests by path in `hits`, which tells a
 * cached answer from a new download. Each test gets its own server and an empty folder, so neither
 * counts nor stored responses carry over.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDownloadCache } from './download-cache.js';
import { onePixelPng, startImageServer, type ImageServer } from './fixtures/image-server.js';

describe('DeviceDownloadCache', () => {
  let dir: string;
  let server: ImageServer;
  let cache: DeviceDownloadCache;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-download-cache-'));
    server = await startImageServer();
    cache = new DeviceDownloadCache(dir);
  });

  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the body to a file inside the cache folder', async () => {
    const path = await cache.getSingleFile(`${server.origin}/fresh.png`);
    expect(path?.startsWith(dir)).toBe(true);
    expect(await readFile(path as string)).toEqual(onePixelPng);
  });

  it('reuses a still-valid cached copy without asking the server again', async () => {
    const url = `${server.origin}/fresh.png`;
    await cache.getSingleFile(url);
    // A new instance over the same folder finds the response the first one stored, so the cache
    // belongs to the folder and not to the object.
    const again = await new DeviceDownloadCache(dir).getSingleFile(url);
    expect(await readFile(again as string)).toEqual(onePixelPng);
    expect(server.hits.get('/fresh.png')).toBe(1);
  });

  it('downloads again what may not be kept', async () => {
    const url = `${server.origin}/uncached.png`;
    await cache.getSingleFile(url);
    await cache.getSingleFile(url);
    expect(server.hits.get('/uncached.png')).toBe(2);
  });

  it('answers undefined for an empty body', async () => {
    expect(await cache.getSingleFile(`${server.origin}/empty.png`)).toBeUndefined();
  });

  it.each([
    ['/missing.png', 'HTTP 404'],
    ['/broken.png', 'HTTP 500'],
  ])('rejects a non-2xx answer (%s)', async (path, reason) => {
    await expect(cache.getSingleFile(`${server.origin}${path}`)).rejects.toThrow(reason);
  });

  it('rejects when nothing listens', async () => {
    const origin = server.origin;
    await server.close();
    // afterEach closes `server`, so an open one takes the place of the one closed here; the
    // request below still goes to the old origin.
    server = await startImageServer();
    await expect(cache.getSingleFile(`${origin}/fresh.png`)).rejects.toThrow();
  });
});
