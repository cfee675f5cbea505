import { readFile } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { lookup } from 'mime-types';
import type { AppAssets } from '../../platform/app-assets.js';
import { shellPaths } from './shell-protocol.js';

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

const shellDir = fileURLToPath(new URL('./shell/', import.meta.url));

let bundle: Promise<{ script: string; css: string }> | undefined;

/** Builds the renderer and reads its stylesheet; the first call does the work, later ones share it. */
export function shellBundle(): Promise<{ script: string; css: string }> {
  bundle ??= (async () => {
    const [result, css] = await Promise.all([
      build({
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
      }),
      readFile(`${shellDir}shell.css`, 'utf8'),
    ]);
    const output = result.outputFiles[0];
    if (!output) throw new Error('shell bundle: esbuild gave no output');
    return { script: output.text, css };
  })();
  bundle.catch(() => (bundle = undefined));
  return bundle;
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
