import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureLogs, onLog, type LogEntry } from '../base/log.js';
import { BundleAssets } from '../hosts/device/bundle-assets.js';
import { AssetServer } from './asset-server.js';
import { serverTexts } from './server-texts.js';

const secret = 'OUTSIDE-THE-BUNDLE';
const files: Record<string, string> = {
  'package.json': `{"name":"${secret}"}`,
  'assets/secret.txt': secret,
  'assets/web/index.html': '<!doctype html><title>home</title>',
  'assets/web/sub/index.html': '<!doctype html><title>sub</title>',
  'assets/web/app.JS': 'void 0;',
  'assets/web/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'assets/web/model.glb': 'glTF',
  'assets/web/中.png': 'png bytes',
};

let root: string;
let server: AssetServer;
let lines: LogEntry[] = [];
let stopListening: () => void;

beforeAll(async () => {
  configureLogs({ writeConsole: () => undefined });
  stopListening = onLog((entry) => lines.push(entry));
  root = await mkdtemp(join(tmpdir(), 'asset-server-'));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), text);
  }
  await symlink(join(root, 'package.json'), join(root, 'assets/web/linked.json'));
  await symlink(root, join(root, 'assets/web/escape'));
  server = new AssetServer({ port: 0, assets: new BundleAssets(root) });
  await server.start();
  lines = [];
});

afterAll(async () => {
  await server.close();
  stopListening();
  await rm(root, { recursive: true, force: true });
});

afterEach(() => {
  lines = [];
});

interface RawResponse {
  status: number;
  headers: Map<string, string>;
  body: Buffer;
}

/** Sends the request target byte for byte, without any client-side normalisation. */
function rawRequest(target: string, method = 'GET'): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const raw = Buffer.concat(chunks);
      const split = raw.indexOf('\r\n\r\n');
      const [statusLine = '', ...headerLines] = raw.subarray(0, split).toString('latin1').split('\r\n');
      const headers = new Map(
        headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: raw.subarray(split + 4) });
    });
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
  });
}

const consoleLines = () => lines.filter((entry) => entry.channel === 'ConsoleLog').map((entry) => entry.text);

describe('AssetServer requests', () => {
  it.each([
    ['/', 'assets/web/index.html', 'text/html; charset=utf-8'],
    ['/?q=1', 'assets/web/index.html', 'text/html; charset=utf-8'],
    ['/index.html', 'assets/web/index.html', 'text/html; charset=utf-8'],
    ['/sub/', 'assets/web/sub/index.html', 'text/html; charset=utf-8'],
    ['/sub/../index.html', 'assets/web/index.html', 'text/html; charset=utf-8'],
    ['/app.JS', 'assets/web/app.JS', 'application/javascript; charset=utf-8'],
    ['/logo.svg', 'assets/web/logo.svg', 'image/svg+xml'],
    ['/model.glb', 'assets/web/model.glb', 'text/html; charset=utf-8'],
    ['/%E4%B8%AD.png', 'assets/web/中.png', 'image/png'],
  ])('answers %s with %s as %s', async (target, file, type) => {
    const response = await rawRequest(target);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.body.toString()).toBe(files[file]);
    expect(consoleLines()).toEqual([]);
  });

  it('serves the index for an empty path (absolute-form target without a path)', async () => {
    const response = await rawRequest(`http://127.0.0.1:${server.port}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.body.toString()).toBe(files['assets/web/index.html']);
  });

  it.each(['POST', 'PUT', 'DELETE'])('answers %s like GET', async (method) => {
    const response = await rawRequest('/logo.svg', method);
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe(files['assets/web/logo.svg']);
  });

  it('answers a missing asset with an empty 404 and writes the key, then the error', async () => {
    const response = await rawRequest('/missing.js');
    expect(response.status).toBe(404);
    expect(response.body.length).toBe(0);
    expect(response.headers.has('content-type')).toBe(false);
    expect(consoleLines()).toEqual(['assets/web/missing.js', 'Asset not found: assets/web/missing.js']);
  });

  it.each([
    '/..%2f..%2fpackage.json',
    '/..%2F..%2Fpackage.json',
    '/%2e%2e/%2e%2e/package.json',
    '/%2e%2e/secret.txt',
    '/.%2e/secret.txt',
    '/sub/..%5c..%5cpackage.json',
    '/..\\..\\package.json',
    '/..\\secret.txt',
    '/%00',
    '/index.html%00.png',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/..%252f..%252fpackage.json',
    '/../../package.json',
    '/linked.json',
    '/escape/package.json',
    `http://localhost/..%2f..%2fpackage.json`,
    '/%E4%B8',
    '/%zz',
  ])('refuses %s like a missing asset', async (target) => {
    const response = await rawRequest(target);
    expect(response.status).toBe(404);
    expect(response.body.length).toBe(0);
    expect(consoleLines()).toHaveLength(2);
    expect(consoleLines().join('\n')).not.toContain(secret);
  });

  it('keeps serving after refusals', async () => {
    await rawRequest('/%zz');
    expect((await rawRequest('/logo.svg')).status).toBe(200);
  });

  it('sends each body with its length, so keep-alive clients can reuse the connection', async () => {
    const first = await fetch(`http://localhost:${server.port}/sub/`);
    expect(first.headers.get('content-length')).toBe(String(Buffer.byteLength(files['assets/web/sub/index.html'] ?? '')));
    expect(await first.text()).toBe(files['assets/web/sub/index.html']);
  });
});

describe('AssetServer binding', () => {
  it('listens on 127.0.0.1 only', async () => {
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((info) => info !== undefined && !info.internal)
      .map((info) => info?.address as string);
    for (const address of ['127.0.0.2', '::1', ...others]) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = connect({ host: address, port: server.port });
        socket.on('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect(outcome, address).not.toBe('connected');
    }
  });

  it('logs the running line and refuses a second start with the port in the message', async () => {
    const other = new AssetServer({ port: 0, assets: new BundleAssets(root) });
    await other.start();
    try {
      expect(consoleLines()).toEqual([serverTexts.running(other.port)]);
      await expect(other.start()).rejects.toThrow(new Error(`Server already started on http://localhost:${other.port}`));
      expect((await fetch(`http://localhost:${other.port}/logo.svg`)).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('rejects its start and writes the "Error: " line when the port is taken', async () => {
    const squatter: TcpServer = createTcpServer();
    await new Promise<void>((resolve) => squatter.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const port = (squatter.address() as { port: number }).port;
    try {
      const blocked = new AssetServer({ port, assets: new BundleAssets(root) });
      await expect(blocked.start()).rejects.toThrow(/EADDRINUSE/);
      const [line, ...rest] = consoleLines();
      expect(rest).toEqual([]);
      expect(line).toMatch(new RegExp(`^Error: listen EADDRINUSE: address already in use 127\\.0\\.0\\.1:${port} Error: listen EADDRINUSE`));
    } finally {
      squatter.close();
    }
  });
});

describe('AssetServer on the shipped bundle', () => {
  it('serves assets/web/index.html, sub/ and the icon', async () => {
    const shipped = new AssetServer({ port: 0, assets: new BundleAssets() });
    await shipped.start();
    try {
      const home = await fetch(`http://localhost:${shipped.port}/`);
      expect(home.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await home.text();
      expect(html).toContain('<title>Morvane</title>');
      expect(html).toContain('<section class="card" id="settings-panel"></section>');
      expect((await fetch(`http://localhost:${shipped.port}/sub/`)).status).toBe(200);
      const icon = await fetch(`http://localhost:${shipped.port}/icon.png`);
      expect(icon.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await icon.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    } finally {
      await shipped.close();
    }
  });
});
