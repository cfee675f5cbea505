/*
 * Runs real servers on free loopback ports over temporary folders and checks both the bytes they
 * send and the lines they log. The request and range tests run once for each bundle layout,
 * through a raw socket client that talks to whichever server the shared `server` variable holds at
 * that moment. A log listener collects entries in the shared `lines` array, which the hooks empty
 * between tests. Both variables are module state, so the tests must run one after another. The
 * later groups cover binding, the real bundle, versions and connection limits, with servers of
 * their own where they need them.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { connect, createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogs, onLog, type LogEntry } from '../base/log.js';
import { BundleAssets } from '../hosts/device/bundle-assets.js';
import { AssetServer } from './asset-server.js';
import { serverTexts } from './server-texts.js';

/**
 * Written to two places outside the web folder, so a refusal that leaks file content into the log
 * can be recognised by this text.
 */
const secret = 'OUTSIDE-THE-BUNDLE';
/**
 * Each key is a path below a layout's directory, and each value is both what gets written and the
 * body a test expects back. A leading "assets/" is only a placeholder that layOut replaces with
 * the layout's folder name.
 */
const files: Record<string, string> = {
  'package.json': `{"name":"${secret}"}`,
  'assets/secret.txt': secret,
  'assets/web/index.html': '<!doctype html><title>home</title>',
  'assets/web/sub/index.html': '<!doctype html><title>sub</title>',
  'assets/web/app.JS': 'void 0;',
  'assets/web/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'assets/web/model.glb': 'glTF',
  'assets/web/中.png': 'png bytes',
  'assets/web/clip.txt': '0123456789',
  'assets/canary.txt': 'CANARY',
  'assets/web/empty.txt': '',
};
/** Large enough to stream from the file; every byte tells its position. */
const movie = Buffer.from(Array.from({ length: 1024 * 1024 + 7 }, (_, i) => (i * 7) % 256));

/**
 * The web bundle lies in "assets/web" as the app ships it, or in a folder of its own as a page
 * author's bundle does; the same files sit at the same places around it, and every rule holds for both.
 */
const layouts = [
  { name: 'the shipped bundle', assetsFolder: 'assets', ownWebDir: false },
  { name: 'a bundle folder of its own', assetsFolder: 'outside', ownWebDir: true },
];

let root: string;
/**
 * The server that rawRequest connects to. The layout tests put a new one here before each test and
 * restore the shared one afterwards.
 */
let server: AssetServer;
let shippedServer: AssetServer;
const assetsOf = new Map<string, BundleAssets>();
/** Where each layout keeps its web bundle. */
const webDirOf = new Map<string, string>();
/**
 * Replaced by a new array rather than emptied. The log listener reads the variable at each entry,
 * so it follows the replacement; code that keeps its own reference to the old array would not.
 */
let lines: LogEntry[] = [];
let stopListening: () => void;
const pipeWriters: ChildProcess[] = [];

async function layOut(dir: string, assetsFolder: string): Promise<void> {
  // With the folder "outside", "assets/web/app.JS" becomes "outside/web/app.JS" below dir, while
  // "package.json" has no such prefix and stays directly in dir, one level above the assets
  // folder.
  const place = (name: string) => join(dir, name.replace(/^assets\//, `${assetsFolder}/`));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(place(name), '..'), { recursive: true });
    await writeFile(place(name), text);
  }
  // The first two links leave the web folder through absolute paths: one to a single file, the
  // other to the whole layout directory, which makes every file in it reachable by name unless
  // links are checked.
  await symlink(join(dir, 'package.json'), place('assets/web/linked.json'));
  await symlink(dir, place('assets/web/escape'));
  // A relative link resolves from the folder it lies in, so web/sub/../../canary.txt is the canary
  // beside the web folder. It leaves the web folder but stays inside the assets folder, which a
  // check against the wrong root would allow.
  await symlink('../../canary.txt', place('assets/web/sub/canary-link.txt'));
  await writeFile(place('assets/web/movie.mp4'), movie);
  // Opening a named pipe for reading normally blocks until a writer opens it too, so a server that
  // opens the path without care would hang on this one.
  execFileSync('mkfifo', [place('assets/web/pipe.js')]);
  // Should the server ever block on the pipe, this writer frees it (and the test fails on its timeout).
  pipeWriters.push(spawn('sh', ['-c', 'sleep 15; while :; do : >"$0"; done', place('assets/web/pipe.js')], { stdio: 'ignore' }));
}

beforeAll(async () => {
  configureLogs({ writeConsole: () => undefined });
  // Must be in place before any server starts, since the running and error lines are read back
  // from these entries.
  stopListening = onLog((entry) => lines.push(entry));
  root = await mkdtemp(join(tmpdir(), 'asset-server-'));
  for (const layout of layouts) {
    const dir = join(root, layout.assetsFolder);
    await layOut(dir, layout.assetsFolder);
    // The folder name occurs twice: the shipped layout ends up in root/assets/assets/web and the
    // other one in root/outside/outside/web. The binding tests build their bundle from root/assets
    // for this reason.
    const webDir = join(dir, layout.assetsFolder, 'web');
    // With one argument the bundle finds its web folder at assets/web below dir; the second
    // argument names a web folder elsewhere. The second form is the one whose missing files are
    // logged with the path that was looked for.
    assetsOf.set(layout.name, layout.ownWebDir ? new BundleAssets(dir, webDir) : new BundleAssets(dir));
    webDirOf.set(layout.name, webDir);
  }
  shippedServer = new AssetServer({ port: 0, assets: assetsOf.get('the shipped bundle') as BundleAssets });
  await shippedServer.start();
  server = shippedServer;
  // Drops the running line that the start has just written, so that the first test begins with an
  // empty log.
  lines = [];
});

afterAll(async () => {
  // The writers loop without end and would outlive the test run if they were not killed.
  for (const writer of pipeWriters) writer.kill();
  await shippedServer.close();
  stopListening();
  await rm(root, { recursive: true, force: true });
});

afterEach(() => {
  lines = [];
});

/**
 * Header names are stored in lower case, and a header sent twice keeps only its last value. The
 * body stays a Buffer so that binary assets can be compared byte for byte.
 */
interface RawResponse {
  status: number;
  headers: Map<string, string>;
  body: Buffer;
}

/** Sends the request target byte for byte, without any client-side normalisation. */
function rawRequest(target: string, method = 'GET', headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // The response counts as complete when the server ends the connection, not when Content-Length
    // is reached, so a body longer than announced would show up too.
    socket.on('end', () => {
      const raw = Buffer.concat(chunks);
      // The first empty line separates head and body. The search runs on the raw bytes, and only
      // the head is decoded, as latin1, which maps each byte to one character and cannot fail on
      // odd input.
      const split = raw.indexOf('\r\n\r\n');
      const [statusLine = '', ...headerLines] = raw.subarray(0, split).toString('latin1').split('\r\n');
      const headers = new Map(
        headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      // The status is the second word of the status line: "HTTP/1.1 206 Partial Content" gives
      // 206. The 4 skips the two line ends between head and body.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: raw.subarray(split + 4) });
    });
    const extra = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // "Connection: close" makes the server end the socket after its answer. Without it the
    // connection would stay open for further requests and the promise would wait until the idle
    // limit.
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: localhost\r\n${extra}Connection: close\r\n\r\n`);
  });
}

/**
 * Keeps one channel only, so tests can compare the whole list exactly without being disturbed by
 * entries written through AppLog.
 */
const consoleLines = () => lines.filter((entry) => entry.channel === 'ConsoleLog').map((entry) => entry.text);

describe.each(layouts)('AssetServer on $name', (layout) => {
  /** The error line for a missing key: an author's bundle names the file looked for. */
  const notFoundLine = (key: string) =>
    layout.ownWebDir
      ? `Asset not found: ${key} (looked for ${join(webDirOf.get(layout.name) as string, key.slice('assets/web/'.length))})`
      : `Asset not found: ${key}`;

  // A server of its own per test: what it has reported once stays with it.
  beforeEach(async () => {
    // The bundle object is shared by all tests of a layout; only the server, with its memory of
    // reported keys, is new.
    server = new AssetServer({ port: 0, assets: assetsOf.get(layout.name) as BundleAssets });
    await server.start();
    lines = [];
  });
  afterEach(async () => {
    await server.close();
    // The tests after this block, such as the binding ones, use `server` without starting one, so
    // it must not be left pointing at a closed server.
    server = shippedServer;
  });

  describe('AssetServer requests', () => {
    // The rows cover the index for a folder, a query that is ignored, dots inside the bundle, an
    // upper-case extension that still gets its type, an extension that falls back to text/html,
    // and a name in percent-encoded UTF-8.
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
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      expect(response.body.toString()).toBe(files[file]);
      expect(consoleLines()).toEqual([]);
    });

    it('serves the index for an empty path (absolute-form target without a path)', async () => {
      // The request line then carries a full URL with nothing after the port, so the server has to
      // supply the path itself.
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
      // The exact list also fixes the order: the plain key comes first and the error that names it
      // second.
      expect(consoleLines()).toEqual(['assets/web/missing.js', notFoundLine('assets/web/missing.js')]);
    });

    it(
      layout.ownWebDir
        ? 'writes a missing asset once, and once more when it goes missing again after it was served'
        : 'writes a missing asset at every request',
      async () => {
        // The file does not exist at first; the test creates and removes it to move the key
        // through missing, served and missing again.
        const file = join(webDirOf.get(layout.name) as string, 'comes-and-goes.js');
        const missingLines = ['assets/web/comes-and-goes.js', notFoundLine('assets/web/comes-and-goes.js')];
        expect((await rawRequest('/comes-and-goes.js')).status).toBe(404);
        expect((await rawRequest('/comes-and-goes.js')).status).toBe(404);
        // Two misses give one pair of lines for an author's folder, where the server remembers the
        // key, and two pairs for the shipped bundle, where it does not.
        expect(consoleLines()).toEqual(layout.ownWebDir ? missingLines : [...missingLines, ...missingLines]);
        if (!layout.ownWebDir) return;
        await writeFile(file, 'here');
        // Serving the key makes the server forget that it was reported. The miss after the removal
        // is therefore written again, which brings the total to two pairs.
        expect((await rawRequest('/comes-and-goes.js')).status).toBe(200);
        await rm(file);
        expect((await rawRequest('/comes-and-goes.js')).status).toBe(404);
        expect(consoleLines()).toEqual([...missingLines, ...missingLines]);
      },
    );

    // These targets need the raw client: fetch would resolve "/../../package.json" to
    // "/package.json" before sending it. The rows mix encoded and plain separators, backslashes,
    // zero bytes, double encoding and links. "/%E4%B8" is a UTF-8 character cut after two of its
    // three bytes, and "/%zz" is no valid escape at all.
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
      // One line for the key and one for the error. A key that broke into several lines, or an
      // extra message, would change the count.
      expect(consoleLines()).toHaveLength(2);
      expect(consoleLines().join('\n')).not.toContain(secret);
    });

    it('refuses a link out of the web bundle into the other assets', async () => {
      const response = await rawRequest('/sub/canary-link.txt');
      expect(response.status).toBe(404);
      expect(consoleLines()).toEqual(['assets/web/sub/canary-link.txt', notFoundLine('assets/web/sub/canary-link.txt')]);
    });

    it('refuses a named pipe at once and keeps serving', { timeout: 5000 }, async () => {
      const response = await rawRequest('/pipe.js');
      expect(response.status).toBe(404);
      // The writers leave the pipe alone for their first 15 seconds and then loop, so they should
      // still be running here. An exit code would mean that the fallback against a blocked server
      // was gone.
      expect(pipeWriters.every((writer) => writer.exitCode === null)).toBe(true);
      expect((await rawRequest('/logo.svg')).status).toBe(200);
    });

    it.each([
      [
        'a line feed and a forged console line',
        `/x%0A${encodeURIComponent('📢 JS控制台日志：forged')}`,
        'assets/web/x\\n📢 JS控制台日志：forged',
      ],
      ['CR LF, U+2028 and an escape sequence', '/x%0D%0A%E2%80%A8y%1B[2J', 'assets/web/x\\r\\n\\u2028y\\x1b[2J'],
    ])('writes the key of a request with %s as one line', async (_case, target, key) => {
      await rawRequest(target);
      expect(consoleLines()).toEqual([key, notFoundLine(key)]);
    });

    it('keeps serving after refusals', async () => {
      await rawRequest('/%zz');
      expect((await rawRequest('/logo.svg')).status).toBe(200);
    });

    it('sends each body with its length, so keep-alive clients can reuse the connection', async () => {
      const first = await fetch(`http://localhost:${server.port}/sub/`);
      // The length is counted in bytes, not in characters, because that is what Content-Length
      // announces.
      expect(first.headers.get('content-length')).toBe(String(Buffer.byteLength(files['assets/web/sub/index.html'] ?? '')));
      expect(await first.text()).toBe(files['assets/web/sub/index.html']);
    });
  });

  describe('AssetServer byte ranges', () => {
    // Ten bytes in which each digit equals its own offset, so a body shows directly which part was
    // sent: bytes 2 to 4 are "234".
    const clip = files['assets/web/clip.txt'] as string;

    // Both ends are inclusive, and an end past the asset is cut to the last byte: 8-1000 of 10
    // bytes gives 8-9. A suffix counts from the end, so -3 gives 7-9, and one longer than the
    // asset gives all of it. The answer is 206 even when the part is the whole asset.
    it.each([
      ['bytes=2-4', '234', 'bytes 2-4/10'],
      ['bytes=0-0', '0', 'bytes 0-0/10'],
      ['bytes=7-', '789', 'bytes 7-9/10'],
      ['bytes=0-', clip, 'bytes 0-9/10'],
      ['bytes=8-1000', '89', 'bytes 8-9/10'],
      ['bytes=-3', '789', 'bytes 7-9/10'],
      ['bytes=-10', clip, 'bytes 0-9/10'],
      ['bytes=-1000', clip, 'bytes 0-9/10'],
      ['bytes=9-9', '9', 'bytes 9-9/10'],
      ['BYTES=1-2', '12', 'bytes 1-2/10'],
    ])('answers Range %s with 206 and its bytes', async (range, body, contentRange) => {
      const response = await rawRequest('/clip.txt', 'GET', { Range: range });
      expect(response.status).toBe(206);
      expect(response.body.toString()).toBe(body);
      expect(response.headers.get('content-range')).toBe(contentRange);
      expect(response.headers.get('content-length')).toBe(String(body.length));
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(response.headers.get('accept-ranges')).toBe('bytes');
    });

    // The last offset of ten bytes is 9, so a start at 10 lies outside. "-0" asks for no bytes,
    // and an empty asset has none to give. The twenty-digit start exceeds what a number holds
    // exactly and must still count as past the end.
    it.each([
      ['/clip.txt', 'bytes=10-', 10],
      ['/clip.txt', 'bytes=10-20', 10],
      ['/clip.txt', 'bytes=99999999999999999999-', 10],
      ['/clip.txt', 'bytes=-0', 10],
      ['/empty.txt', 'bytes=0-', 0],
      ['/empty.txt', 'bytes=-5', 0],
    ])('answers %s with Range %s as not satisfiable (416)', async (target, range, size) => {
      const response = await rawRequest(target, 'GET', { Range: range });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
      expect(response.body.length).toBe(0);
      // The asset was found, so a range it cannot satisfy must not be reported like a missing one.
      expect(consoleLines()).toEqual([]);
    });

    // A range the server does not support or cannot read is ignored, not refused, which separates
    // these rows from the 416 ones. "5-2" counts as malformed, although both of its numbers lie
    // inside the asset. For POST the header is not looked at, as only GET takes ranges.
    it.each([
      ['several ranges', 'GET', { Range: 'bytes=0-1,4-5' }],
      ['several ranges, one of them past the end', 'GET', { Range: 'bytes=0-1,50-60' }],
      ['another unit', 'GET', { Range: 'items=0-1' }],
      ['a range that ends before it starts', 'GET', { Range: 'bytes=5-2' }],
      ['a range without numbers', 'GET', { Range: 'bytes=-' }],
      ['garbage', 'GET', { Range: 'bytes=a-b' }],
      ['an If-Range we cannot match', 'GET', { Range: 'bytes=0-1', 'If-Range': '"some-etag"' }],
      ['a POST', 'POST', { Range: 'bytes=0-1' }],
    ])('answers %s with the whole asset (200)', async (_case, method, headers) => {
      const response = await rawRequest('/clip.txt', method, headers);
      expect(response.status).toBe(200);
      expect(response.body.toString()).toBe(clip);
      expect(response.headers.has('content-range')).toBe(false);
    });

    it('answers an empty asset without a Range with an empty 200', async () => {
      const response = await rawRequest('/empty.txt');
      // With size 0 the server computes start 0 and end -1, and the length end - start + 1 comes
      // out as 0.
      expect([response.status, response.body.length, response.headers.get('content-length')]).toEqual([200, 0, '0']);
    });

    // The movie has 1048583 bytes. The suffix of 400000 therefore starts at 648583, and the middle
    // part holds 400001 bytes because both of its ends count.
    it.each([
      ['the whole asset', undefined, 200, 0, movie.length - 1],
      ['an open-ended range', 'bytes=1000-', 206, 1000, movie.length - 1],
      ['a middle part', 'bytes=300000-700000', 206, 300000, 700000],
      ['a suffix', 'bytes=-400000', 206, movie.length - 400000, movie.length - 1],
    ])('streams %s of a large asset', async (_case, range, status, start, end) => {
      const response = await rawRequest('/movie.mp4', 'GET', range === undefined ? {} : { Range: range });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('video/mp4');
      expect(response.headers.get('content-length')).toBe(String(end - start + 1));
      // subarray excludes its end, hence the + 1. Neighbouring bytes of the movie differ by 7
      // modulo 256, so a body shifted by a single byte would not be equal.
      expect(response.body.equals(movie.subarray(start, end + 1))).toBe(true);
    });

    it('answers HEAD with the headers of the whole asset and no body', async () => {
      const response = await fetch(`http://localhost:${server.port}/movie.mp4`, { method: 'HEAD' });
      expect([response.status, response.headers.get('content-length'), response.headers.get('accept-ranges')]).toEqual([
        200,
        String(movie.length),
        'bytes',
      ]);
    });

    it('keeps serving when a client leaves in the middle of a stream', async () => {
      // Leaves as soon as the first chunk has arrived, while most of the movie is still unsent.
      // The server's pipeline then fails, and it drops the response without treating that as an
      // error to log.
      await new Promise<void>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: server.port }, () => {
          socket.write('GET /movie.mp4 HTTP/1.1\r\nHost: localhost\r\n\r\n');
        });
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
      });
      const response = await rawRequest('/movie.mp4', 'GET', { Range: 'bytes=-5' });
      expect(response.body.equals(movie.subarray(-5))).toBe(true);
      expect(consoleLines()).toEqual([]);
    });
  });
});

describe('AssetServer binding', () => {
  it('listens on 127.0.0.1 only', async () => {
    // Collects the machine's outward addresses. On a machine without a network the list is empty,
    // and the two fixed loopback addresses are still tried.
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
        // Any error counts as not connected, so a machine without IPv6, where ::1 fails for
        // another reason, passes as well.
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      // The second argument is the failure message; it tells which address accepted the
      // connection.
      expect(outcome, address).not.toBe('connected');
    }
  });

  it('logs the running line and refuses a second start with the port in the message', async () => {
    const other = new AssetServer({ port: 0, assets: new BundleAssets(join(root, 'assets')) });
    await other.start();
    try {
      expect(consoleLines()).toEqual([serverTexts.running(other.port)]);
      // The second start must fail before it touches the listening socket; the fetch that follows
      // shows that the first one still serves.
      await expect(other.start()).rejects.toThrow(new Error(`Server already started on http://localhost:${other.port}`));
      expect((await fetch(`http://localhost:${other.port}/logo.svg`)).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('rejects its start and writes the "Error: " line when the port is taken', async () => {
    const squatter: TcpServer = createTcpServer();
    // Port 0 lets the system choose a free port, which the squatter then holds for the whole test.
    // It binds the same address as the server, so the two are sure to collide.
    await new Promise<void>((resolve) => squatter.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const port = (squatter.address() as { port: number }).port;
    try {
      const blocked = new AssetServer({ port, assets: new BundleAssets(join(root, 'assets')) });
      await expect(blocked.start()).rejects.toThrow(/EADDRINUSE/);
      // The server has two error listeners during a start: a lasting one that logs and a temporary
      // one that rejects. An empty rest shows that the failure is written once and not by both.
      const [line, ...rest] = consoleLines();
      expect(rest).toEqual([]);
      expect(line).toMatch(
        new RegExp(`^Error: listen EADDRINUSE: address already in use 127\\.0\\.0\\.1:${port} Error: listen EADDRINUSE`),
      );
    } finally {
      squatter.close();
    }
  });
});

describe('AssetServer on the shipped bundle', () => {
  it('serves assets/web/index.html, sub/ and the icon', async () => {
    // Without an argument the bundle finds the app's own web folder, so this test depends on the
    // real files and their markup.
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
      // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 tell a
      // real image from a text answer under an image type.
      expect(
        Buffer.from(await icon.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    } finally {
      await shipped.close();
    }
  });
});

describe('AssetServer versions', () => {
  let dir: string;
  let versioned: AssetServer;

  const get = (path: string, headers: Record<string, string> = {}) => fetch(`http://localhost:${versioned.port}${path}`, { headers });
  /** Files count as settled once they are a few seconds old: the clock moves on instead of the test waiting. */
  const settle = () => vi.setSystemTime(Date.now() + 60_000);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'asset-versions-'));
    await mkdir(join(dir, 'assets/web'), { recursive: true });
    versioned = new AssetServer({ port: 0, assets: new BundleAssets(dir) });
    await versioned.start();
  });
  // A frozen clock left behind would reach the next test, and the one about a fresh file needs the
  // real time to see its file as just changed.
  afterEach(() => vi.useRealTimers());
  afterAll(async () => {
    await versioned.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A function and not a constant, because dir gets its value in beforeAll, after this block has
  // been evaluated.
  const page = () => join(dir, 'assets/web/page.js');
  // Each change tests a different sign of a new file. The second keeps the length and puts the
  // modification time back to the millisecond, so a version built from those two alone would miss
  // it; the third puts another file under the same name.
  it.each([
    ['rewritten with the same length', async () => writeFile(page(), 'two!')],
    [
      'rewritten with its modification time set back',
      async () => {
        const { mtime } = await stat(page());
        await writeFile(page(), 'two!');
        await utimes(page(), mtime, mtime);
      },
    ],
    [
      'replaced by a rename',
      async () => {
        await writeFile(`${page()}.new`, 'two!');
        await rename(`${page()}.new`, page());
      },
    ],
    ['grown', async () => writeFile(page(), 'two and more')],
  ])('confirms an unchanged asset with 304 and sends it anew once it was %s', async (_case, change) => {
    await writeFile(page(), 'one!');
    // Only Date is faked. Faked timers would stand still and could stall the requests, while the
    // file times come from the system and stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    settle();
    const first = await get('/page.js');
    const tag = first.headers.get('etag') as string;
    expect([first.status, await first.text(), first.headers.get('cache-control')]).toEqual([200, 'one!', 'no-cache']);
    expect(tag).toMatch(/^"[^"]+"$/);
    for (const method of ['GET', 'HEAD']) {
      // The 304 repeats the tag but has no body, so the client goes on using its copy under the
      // same version.
      const again = await fetch(`http://localhost:${versioned.port}/page.js`, { method, headers: { 'If-None-Match': tag } });
      expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([304, '', tag]);
    }
    await change();
    // Moves the faked clock a second minute ahead. The file was written in real time, so it looks
    // about two minutes old here and gets a version again.
    settle();
    // The header lists two versions, one of them weak, and the old tag is among them. It would
    // have matched before the change, so a 200 shows that the version itself moved on.
    const changed = await get('/page.js', { 'If-None-Match': `W/"other", ${tag}` });
    expect([changed.status, await changed.text()]).toEqual([200, (await readFile(page())).toString()]);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  it('sends an asset changed a moment ago whole and without a version, and gives it one once it has settled', async () => {
    await writeFile(page(), 'fresh');
    // "*" matches any version, but this asset has none yet, so the server skips the comparison and
    // sends the content. A 304 here could confirm a copy that is already out of date.
    const fresh = await get('/page.js', { 'If-None-Match': '*' });
    expect([fresh.status, await fresh.text(), fresh.headers.has('etag'), fresh.headers.get('cache-control')]).toEqual([
      200,
      'fresh',
      false,
      'no-cache',
    ]);
    vi.useFakeTimers({ toFake: ['Date'] });
    settle();
    expect((await get('/page.js')).headers.has('etag')).toBe(true);
  });

  it('answers If-Range with the current version with the part, and with another one with the whole asset', async () => {
    await writeFile(page(), '0123456789');
    vi.useFakeTimers({ toFake: ['Date'] });
    settle();
    const tag = (await get('/page.js')).headers.get('etag') as string;
    const part = await get('/page.js', { Range: 'bytes=2-4', 'If-Range': tag });
    expect([part.status, await part.text()]).toEqual([206, '234']);
    // The weak form of the right tag fails too. If-Range is compared exactly, since joining parts
    // needs identical bytes, whereas If-None-Match ignores the W/ prefix.
    for (const other of ['"other"', `W/${tag}`]) {
      const whole = await get('/page.js', { Range: 'bytes=2-4', 'If-Range': other });
      expect([whole.status, await whole.text()]).toEqual([200, '0123456789']);
    }
  });
});

describe('AssetServer connections', () => {
  let dir: string;
  let bounded: AssetServer;
  // Small enough to reach quickly. The idle limit also applies to the connections a test holds
  // open on purpose, so a test has to use them again within 300 ms.
  const limits = { maxConnections: 3, idleMs: 300 };
  // Holds every client socket a test opens. With only three places, one left open could get the
  // next test's connections refused.
  const sockets: Socket[] = [];

  /** A keep-alive connection that has been answered once. */
  const answeredConnection = () =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: bounded.port }, () =>
        socket.write('GET /small.txt HTTP/1.1\r\nHost: localhost\r\n\r\n'),
      );
      sockets.push(socket);
      socket.once('data', () => resolve(socket));
      socket.once('error', reject);
    });
  // "close" is emitted once, so a socket that is already closed must resolve at once instead of
  // waiting for it.
  const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'asset-connections-'));
    await mkdir(join(dir, 'assets/web'), { recursive: true });
    await writeFile(join(dir, 'assets/web/small.txt'), 'small');
    // Far more than the socket buffers hold, and sparse: it costs no disk.
    await writeFile(join(dir, 'assets/web/huge.bin'), '');
    // Extends the empty file to 268435456 bytes, which read as zeros.
    await truncate(join(dir, 'assets/web/huge.bin'), 256 * 1024 * 1024);
    bounded = new AssetServer({ port: 0, assets: new BundleAssets(dir), limits });
    await bounded.start();
  });
  afterEach(() => {
    // splice(0) empties the list while handing out its sockets, so none is destroyed again after a
    // later test.
    for (const socket of sockets.splice(0)) socket.destroy();
  });
  afterAll(async () => {
    await bounded.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('closes a connection beyond its limit at once and goes on serving the ones it holds', async () => {
    // Waiting for an answer on each connection proves that the server has accepted all three. If
    // they were merely started, the fourth could take one of their places.
    const held = await Promise.all(Array.from({ length: limits.maxConnections }, answeredConnection));
    const extra = connect({ host: '127.0.0.1', port: bounded.port }, () =>
      extra.write('GET /small.txt HTTP/1.1\r\nHost: localhost\r\n\r\n'),
    );
    sockets.push(extra);
    let answered = false;
    extra.on('data', () => (answered = true));
    // Closing the connection while its request is under way can surface as a reset, and an error
    // event without a listener would throw. The close event follows in either case.
    extra.on('error', () => undefined);
    await closed(extra);
    expect(answered).toBe(false);
    const first = held[0] as Socket;
    // Listens before the second request is written on the same socket, so its answer cannot slip
    // past.
    const again = new Promise<string>((resolve) => first.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
    first.write('GET /small.txt HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await again).toMatch(/^HTTP\/1\.1 200 /);
    // Searches all entries, as this one goes through AppLog and not to the console. The server
    // writes it once in its lifetime, so no earlier test on this server may exceed the limit.
    expect(lines.map((entry) => entry.text)).toContain(serverTexts.connectionsRefused(limits.maxConnections));
  });

  it('closes the connection of a client that sends nothing once it has been idle', { timeout: 5000 }, async () => {
    const socket = connect({ host: '127.0.0.1', port: bounded.port });
    sockets.push(socket);
    await closed(socket);
    // Its place is free again.
    await Promise.all(Array.from({ length: limits.maxConnections }, answeredConnection));
  });

  it('closes the connection of a client that stopped reading a large asset once it has been idle', { timeout: 5000 }, async () => {
    const socket = connect({ host: '127.0.0.1', port: bounded.port }, () =>
      socket.write('GET /huge.bin HTTP/1.1\r\nHost: localhost\r\n\r\n'),
    );
    sockets.push(socket);
    // With reading paused, the buffers on both sides fill up and the server can send nothing more,
    // which is what makes the connection idle.
    socket.pause();
    // Waits 900 ms, three times the idle limit, so the server has closed the connection before
    // reading resumes. Resuming earlier would let the transfer go on.
    await new Promise((resolve) => setTimeout(resolve, limits.idleMs * 3));
    // What was in flight still arrives; then the end, long before the whole asset.
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    // The close event comes after the buffered data has been read, so the count is final when it
    // is compared.
    await closed(socket);
    expect(received).toBeLessThan(256 * 1024 * 1024);
  });
});
