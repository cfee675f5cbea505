import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32, deflateSync } from 'node:zlib';
import type { CdpWebView } from '../src/hosts/phone/webview/cdp-webview.js';
import type { WebViewTestbed } from '../src/hosts/phone/webview/webview-testbed.js';
import type { WebViewSpec } from '../src/platform/webview.js';
import { webContainerSettings } from '../src/web/web-container-view.js';

// A web bundle the size of a real one, for the page-author benchmarks: 300 files, about 5 MB of
// deferred scripts, stylesheets, PNG and SVG images and a font, all referenced by index.html.

const counts = { scripts: 150, styles: 50, pngs: 90, svgs: 9 };
const systemFont = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** A fixed-seed generator, so every run writes the same bundle. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = seeded(2039);

function script(index: number): string {
  const lines = [`window.bundleParts = (window.bundleParts || 0) + 1;`, `function part${index}(input) {`];
  // About 16 KB: a function body that does a little work, as minified application code does.
  for (let line = 0; lines.join('\n').length < 16_000; line++) {
    lines.push(`  input = (input * ${1 + (line % 7)} + ${Math.floor(random() * 1e6)}) % 2147483647; // step ${line} of part ${index}`);
  }
  lines.push('  return input;', '}', `part${index}(${index});`);
  return lines.join('\n');
}

function style(index: number): string {
  const rules: string[] = [];
  for (let rule = 0; rules.join('\n').length < 8_000; rule++) {
    const colour = Math.floor(random() * 0xffffff)
      .toString(16)
      .padStart(6, '0');
    rules.push(`.s${index}-${rule} { color: #${colour}; margin: ${rule % 9}px ${rule % 5}px; border-radius: ${rule % 4}px; }`);
  }
  return rules.join('\n');
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of noise, which does not compress: about width * height * 3 bytes. */
function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let i = 0; i < rows.length; i++) rows[i] = i % (width * 3 + 1) === 0 ? 0 : Math.floor(random() * 256);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

function svg(index: number): string {
  const shapes: string[] = [];
  for (let shape = 0; shapes.join('').length < 5_000; shape++) {
    shapes.push(
      `<circle cx="${Math.floor(random() * 64)}" cy="${Math.floor(random() * 64)}" r="${1 + (shape % 6)}" fill="#${(index * 4099 + shape * 97).toString(16).slice(-6).padStart(6, '0')}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${shapes.join('')}</svg>`;
}

export interface RealisticBundle {
  files: number;
  bytes: number;
}

/** Writes the bundle into `dir` (which must exist) and tells how many files and bytes it holds. */
export async function writeRealisticBundle(dir: string): Promise<RealisticBundle> {
  for (const folder of ['js', 'css', 'img', 'fonts']) await mkdir(join(dir, folder), { recursive: true });
  let bytes = 0;
  const write = async (path: string, body: string | Buffer) => {
    await writeFile(join(dir, path), body);
    bytes += Buffer.byteLength(body);
  };
  const head: string[] = [];
  const body: string[] = [];
  for (let i = 0; i < counts.styles; i++) {
    await write(`css/style-${i}.css`, style(i));
    head.push(`<link rel="stylesheet" href="css/style-${i}.css">`);
  }
  for (let i = 0; i < counts.scripts; i++) {
    await write(`js/part-${i}.js`, script(i));
    head.push(`<script defer src="js/part-${i}.js"></script>`);
  }
  for (let i = 0; i < counts.pngs; i++) {
    await write(`img/photo-${i}.png`, png(80, 80));
    body.push(`<img src="img/photo-${i}.png" width="40" height="40" alt="">`);
  }
  for (let i = 0; i < counts.svgs; i++) {
    await write(`img/icon-${i}.svg`, svg(i));
    body.push(`<img src="img/icon-${i}.svg" width="32" height="32" alt="">`);
  }
  // A real font when the system has one, so the page really lays text out in it; else bytes of the same size.
  await write('fonts/text.ttf', existsSync(systemFont) ? readFileSync(systemFont) : Buffer.alloc(750_000, 1));
  head.push(`<style>@font-face { font-family: "Bundle Text"; src: url("fonts/text.ttf"); } body { font-family: "Bundle Text"; }</style>`);
  await write(
    'index.html',
    `<!doctype html>\n<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">\n<title>Bundle</title>\n${head.join('\n')}\n</head>\n<body><h1>Bundle</h1><p>Text in the bundle's own font.</p>\n${body.join('\n')}\n</body></html>\n`,
  );
  return { files: counts.scripts + counts.styles + counts.pngs + counts.svgs + 2, bytes };
}

/**
 * Empties the browser's cache and the renderer's memory cache, so that the next load of the bundle
 * is a first one: without it the renderer answers files that came with a Last-Modified (nginx's) from
 * memory, without asking the server.
 */
async function emptyCaches(testbed: WebViewTestbed): Promise<void> {
  const session = await testbed.context.newCDPSession(testbed.page);
  await session.send('Network.clearBrowserCache');
  await session.send('Memory.simulatePressureNotification', { level: 'critical' });
  await session.detach();
}

/** Opens a frame on the spec, with every cache empty, and gives the time to its first load-finished event. */
export async function timeLoad(
  testbed: WebViewTestbed,
  spec: WebViewSpec,
  loaded: Promise<void>,
): Promise<{ ms: number; view: CdpWebView }> {
  await emptyCaches(testbed);
  const start = performance.now();
  const view = await testbed.open(spec);
  await loaded;
  return { ms: performance.now() - start, view };
}

/** A plain web view of the bundle's index page on `port`, with the container's settings, and its first load. */
export function plainBundleView(port: number): { spec: WebViewSpec; loaded: Promise<void> } {
  let done = () => undefined as unknown;
  const loaded = new Promise<void>((resolve) => (done = resolve));
  const spec: WebViewSpec = {
    initialUrl: `http://localhost:${port}/index.html`,
    settings: webContainerSettings,
    events: { onLoadStop: () => void done() },
  };
  return { spec, loaded };
}
