/*
 * Starts one real shell server for the whole suite and checks its answers over HTTP: status codes,
 * content types, the framing and script policy, and which assets can be reached. The tests only
 * send requests and keep nothing between them, so they can share the server and run in any order.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleAssets } from '../../device/bundle-assets.js';
import { type ShellServer, startShellServer } from './shell-server.js';

let server: ShellServer;

beforeAll(async () => {
  server = await startShellServer(new BundleAssets());
});

afterAll(async () => {
  // If the start failed, the variable is still unset; the optional call keeps a second error from
  // covering the first.
  await server?.close();
});

/** A raw request, so paths reach the server exactly as written. */
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string | undefined; body: Buffer; csp: string | undefined; frameOptions: string | undefined }> {
  return new Promise((resolve, reject) => {
    // A URL parser, such as the one behind fetch, would fold /assets/../package.json into
    // /package.json before sending, and the escape cases below would no longer test what they
    // name.
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      // Collected as raw bytes and joined at the end, because decoding to text would damage an
      // image.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
          csp: res.headers['content-security-policy'] as string | undefined,
          frameOptions: res.headers['x-frame-options'] as string | undefined,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the shell server', () => {
  it('is addressed as localhost, the same site as the local asset server', () => {
    expect(server.origin).toBe(`http://localhost:${server.port}`);
  });

  it('serves the page with its stylesheet inline and its script under a policy that allows only its own scripts', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.body.toString()).toContain('<script type="module" src="/shell.js">');
    expect(page.body.toString()).toContain('.layer-covered');
    expect(page.csp).toContain("script-src 'self'");

    const script = await get('/shell.js');
    expect(script.status).toBe(200);
    expect(script.type).toBe('text/javascript; charset=utf-8');
    // A lower bound is enough to tell a real script from an empty or stub answer, without tying
    // the test to its exact size.
    expect(script.body.length).toBeGreaterThan(1000);
  });

  it('serves the page an app window opens with, blank and without a script', async () => {
    const opening = await get('/opening');
    expect([opening.status, opening.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(opening.body.toString()).not.toContain('<script');
  });

  // Two of these paths, the web bundle's page and /other, are answered with 404, so the headers
  // have to be set on refusals too.
  it.each(['/', '/opening', '/shell.js', '/app-assets/assets/web/index.html', '/other'])('forbids framing %s', async (path) => {
    const answer = await get(path);
    expect(answer.csp).toContain("frame-ancestors 'none'");
    expect(answer.frameOptions).toBe('DENY');
  });

  it('serves the images of the native screens with their MIME type', async () => {
    const image = await get('/app-assets/assets/image/start_bg.png');
    expect(image.status).toBe(200);
    expect(image.type).toBe('image/png');
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence the slice from
    // 1 up to, but not including, 4.
    expect(image.body.subarray(1, 4).toString()).toBe('PNG');
  });

  // The last escape in %E0%A4%A is cut short and cannot be decoded, which makes the request
  // malformed: 400, not 404. By contrast %2e%2e decodes properly to two dots and is refused as a
  // path that is not served.
  it.each([
    ['a missing asset', '/app-assets/assets/image/none.png', 404],
    ['a page of the web bundle', '/app-assets/assets/web/index.html', 404],
    ['a script of the web bundle', '/app-assets/assets/web/app.js', 404],
    ['a way from the images into the bundle', '/app-assets/assets/image/../web/index.html', 404],
    ['a key reaching out of the assets', '/app-assets/assets/../package.json', 404],
    ['an encoded escape', '/app-assets/assets/%2e%2e/package.json', 404],
    ['a broken escape', '/app-assets/assets/%E0%A4%A', 400],
    ['an unknown path', '/other', 404],
  ])('refuses %s', async (_what, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The same path succeeds with GET, so this 405 comes from the method alone.
    expect((await get('/', 'POST')).status).toBe(405);
  });
});
