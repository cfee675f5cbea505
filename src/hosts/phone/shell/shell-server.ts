import { readFile } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { lookup } from 'mime-types';
import type { AppAssets } from '../../../platform/app-assets.js';
import { shellPaths } from '../shell-wire/shell-protocol.js';
import { errnoCode } from '../../../base/errors.js';

/**
 * Serves the shell page on http://localhost:<port> (bound to 127.0.0.1): the page, its script
 * (the renderer, bundled once per process), and the images the native screens draw, under
 * /app-assets/assets/image/. Nothing of the web bundle: a document of the shell's origin could
 * reach the shell page and its channel, so no other document of that origin may run a script.
 * The shell cannot be framed either. "localhost", not "127.0.0.1": the shell must be the same site
 * as the local asset server, or the web view's frame would be a third party with partitioned storage.
 */
export interface ShellServer {
  readonly port: number;
  /** "http://localhost:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

const shellDir = fileURLToPath(new URL('../shell-page/', import.meta.url));

/** The renderer, bundled ahead of time, as a built package holds it beside the stylesheet. */
export const prebuiltShellScript = 'shell.js';

let bundle: Promise<{ script: string; css: string }> | undefined;

/**
 * The renderer and its stylesheet; the first call does the work, later ones share it. A built
 * package brings the renderer bundled; run from source, it is bundled here once per process.
 */
function shellBundle(): Promise<{ script: string; css: string }> {
  bundle ??= (async () => {
    const [prebuilt, css] = await Promise.all([readPrebuilt(), readFile(`${shellDir}shell.css`, 'utf8')]);
    return { script: prebuilt ?? (await buildShellScript()), css };
  })();
  bundle.catch(() => (bundle = undefined));
  return bundle;
}

async function readPrebuilt(): Promise<string | undefined> {
  try {
    return await readFile(`${shellDir}${prebuiltShellScript}`, 'utf8');
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Bundles the renderer from its sources. esbuild is a development tool: a built package never gets here. */
export async function buildShellScript(): Promise<string> {
  const { build, stop } = await import('esbuild');
  // esbuild's service process would stay beside the app for nothing: the renderer is bundled once.
  const result = await build({
    entryPoints: [`${shellDir}main.tsx`],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome120',
    minify: true,
    jsx: 'automatic',
    jsxImportSource: 'preact',
    legalComments: 'none',
    logLevel: 'silent',
  }).finally(() => stop());
  const output = result.outputFiles[0];
  if (!output) throw new Error('shell bundle: esbuild gave no output');
  return output.text;
}

function page(css: string): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<title></title>
<style>${css}</style>
</head>
<body>
<div id="root"></div>
<script type="module" src="${shellPaths.script}"></script>
</body>
</html>
`;
}

/** What an app window shows until the host has given the shell its page script: nothing that runs. */
const openingPage = '<!doctype html>\n<html><head><meta charset="utf-8"><title></title></head><body></body></html>\n';

/** On every answer, refusals included. */
const securityHeaders = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; frame-src http: https:; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/** The only app assets the shell serves: the native screens' images. */
const shellAssetFolder = 'assets/image/';

export async function startShellServer(assets: AppAssets): Promise<ShellServer> {
  const ready = shellBundle();
  const server = createServer((req, res) => {
    handle(req, res, assets, ready).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  assets: AppAssets,
  ready: Promise<{ script: string; css: string }>,
): Promise<void> {
  for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  const send = (type: string, body: string | Buffer) => {
    res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  if (path === shellPaths.page) return send('text/html; charset=utf-8', page((await ready).css));
  if (path === shellPaths.opening) return send('text/html; charset=utf-8', openingPage);
  if (path === shellPaths.script) return send('text/javascript; charset=utf-8', (await ready).script);
  if (path.startsWith(shellPaths.assets)) {
    let key: string;
    try {
      key = decodeURIComponent(path.slice(shellPaths.assets.length));
    } catch {
      res.writeHead(400).end();
      return;
    }
    // AppAssets refuses keys that reach outside their folder ("assets/image/../web/…" too); a refusal is a plain 404 here.
    const body = key.startsWith(shellAssetFolder) ? await assets.load(key).catch(() => undefined) : undefined;
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    return send(lookup(key) || 'application/octet-stream', body);
  }
  res.writeHead(404).end();
}
