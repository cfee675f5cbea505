import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureLogs, onLog, type LogEntry } from '../base/log.js';
import type { AppAssets } from '../platform/app-assets.js';
import { LocalAssetServer } from './local-asset-server.js';
import { firstPort } from './port-probe.js';

// Each test works in its own port range, away from the default 50039 and from the development
// backend's 50300; the tests of this file run one after another.
const load = async (key: string) => (key === 'assets/web/index.html' ? Buffer.from('home') : Promise.reject(new Error(`no ${key}`)));
const assets: AppAssets = {
  load,
  open: async (key) => {
    const bytes = await load(key);
    return { size: bytes.length, version: undefined, bytes: (start, end) => bytes.subarray(start, end + 1), close: () => undefined };
  },
};

let lines: LogEntry[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  configureLogs({ writeConsole: () => undefined });
  onLog((entry) => lines.push(entry));
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  lines = [];
});

const logged = () => lines.map((entry) => `${entry.channel} ${entry.text}`);

/** Real listeners on 127.0.0.1. A port someone else already holds counts as taken all the same. */
async function occupy(ports: number[]): Promise<void> {
  const servers = await Promise.all(
    ports.map(
      (port) =>
        new Promise<net.Server>((resolve) => {
          const server = net.createServer();
          server.once('error', () => resolve(server));
          server.listen({ host: '127.0.0.1', port }, () => resolve(server));
        }),
    ),
  );
  cleanups.push(() => Promise.all(servers.map((server) => new Promise((done) => server.close(done)))).then(() => undefined));
}

function holder(seedText: string): LocalAssetServer {
  const local = new LocalAssetServer({ assets, seedText });
  cleanups.push(() => local.server?.close());
  return local;
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

describe('firstPort', () => {
  it.each([
    ['2039-', 50039],
    ['2039-700', 50039],
    ['', 50080],
    ['no digits', 50080],
    ['seed-700', 50700],
    ['x1999y', 50999],
    ['-5', 50005],
    ['12345678901234567890123', 50123],
  ])('%j starts at %i', (seedText, port) => {
    expect(firstPort(seedText)).toBe(port);
  });
});

/** Whether a listener could bind the port on 127.0.0.1 right now. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

/**
 * Another process binds each of the next `count` ports the server binds, just before it: both listens
 * resolve the host first and then bind in call order, so the squatter wins the port after its probe.
 */
function squatBinds(count: number): void {
  const listen = net.Server.prototype.listen;
  let left = count;
  vi.spyOn(net.Server.prototype, 'listen').mockImplementation(function (this: net.Server, ...args: unknown[]) {
    if (this instanceof http.Server && left > 0) {
      left--;
      const { port } = args[0] as { port: number };
      const squatter = net.createServer().listen({ host: '127.0.0.1', port });
      cleanups.push(() => new Promise<void>((done) => squatter.close(() => done())));
    }
    return listen.apply(this, args as Parameters<typeof listen>);
  });
}

describe('LocalAssetServer.start', () => {
  it('listens on 50039 with the default seed and writes the three lines', async ({ skip }) => {
    // Anything else on this machine holding the default port (an app started with `npm start`, say)
    // would move the server to 50040; that is no fault of the server, so the test steps aside and says why.
    if (!(await portIsFree(50039))) {
      const reason = 'port 50039 is held by another process (a running app?); this test proves the default port and needs it free';
      // The default reporter shows a test's output but not a skip's note.
      console.warn(`skipped: ${reason}`);
      skip(reason);
    }
    const local = new LocalAssetServer({ assets });
    cleanups.push(() => local.server?.close());
    expect(local.started).toBe(false);
    expect(local.server).toBeUndefined();

    await expect(local.start()).resolves.toBe(true);

    expect([local.started, local.port, local.server?.port]).toEqual([true, 50039, 50039]);
    expect(logged()).toEqual([
      'DebugLog 开始检查端口: 50039',
      'ConsoleLog Server running on http://localhost:50039',
      'ConsoleLog localhostServer 启动成功，端口：50039',
    ]);
    expect(await (await fetch('http://localhost:50039/')).text()).toBe('home');
  });

  it('skips two taken ports and lands on the third', async () => {
    await occupy([50610, 50611]);
    const local = holder('seed-610');

    await expect(local.start()).resolves.toBe(true);

    expect(local.port).toBe(50612);
    expect(logged()).toEqual([
      'DebugLog 开始检查端口: 50610',
      'DebugLog 端口 50610 已被占用',
      'DebugLog 端口 50611 已被占用',
      'ConsoleLog Server running on http://localhost:50612',
      'ConsoleLog localhostServer 启动成功，端口：50612',
    ]);
  });

  it('gives up after 1002 taken ports without trying a further one', async () => {
    await occupy(range(50700, 1002));
    const local = holder('seed-700');

    await expect(local.start()).resolves.toBe(false);

    expect(local.started).toBe(false);
    expect(local.server).toBeUndefined();
    expect(logged()).toEqual([
      'DebugLog 开始检查端口: 50700',
      ...range(50700, 1002).map((port) => `DebugLog 端口 ${port} 已被占用`),
      'ConsoleLog 无法找到可用端口',
    ]);
  });

  it('moves on to the next port when another process takes the port between probe and bind', async () => {
    squatBinds(1);
    const local = holder('seed-650');

    await expect(local.start()).resolves.toBe(true);

    expect([local.started, local.port, local.server?.port]).toEqual([true, 50651, 50651]);
    expect(logged()).toEqual([
      'DebugLog 开始检查端口: 50650',
      expect.stringMatching(/^ConsoleLog Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:50650 /),
      'DebugLog 端口 50650 已被占用',
      'ConsoleLog Server running on http://localhost:50651',
      'ConsoleLog localhostServer 启动成功，端口：50651',
    ]);
    expect(await (await fetch('http://localhost:50651/')).text()).toBe('home');
  });

  it('gives up when the ports it lost after their probes were the last ones free', async () => {
    await occupy(range(50800, 1001));
    squatBinds(Infinity);
    const local = holder('seed-800');

    await expect(local.start()).resolves.toBe(false);

    expect([local.started, local.server]).toEqual([false, undefined]);
    expect(logged().slice(-2)).toEqual(['DebugLog 端口 51801 已被占用', 'ConsoleLog 无法找到可用端口']);
  });
});
