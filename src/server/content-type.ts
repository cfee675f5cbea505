import { types as standardTypes } from 'mime-types';

/** The Content-Type header for a request path, looked up by its file extension. */

export const defaultContentType = 'text/html; charset=utf-8';

// The rows the web bundle relies on hold whatever the standard table says (it has moved "js" and
// "ico" over the years).
const bundleTypes: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  txt: 'text/plain',
  csv: 'text/csv',
  xml: 'application/xml',
  wasm: 'application/wasm',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  mp4: 'video/mp4',
  bin: 'application/octet-stream',
};

// Source maps and glTF models are not in the app's table: they are served with the default type.
const unlisted = new Set(['map', 'glb', 'gltf']);

const withCharset = /^text\/|^application\/(javascript|json)/;

const headerByExtension = new Map<string, string>();
for (const [extension, mimeType] of Object.entries({ ...standardTypes, ...bundleTypes })) {
  if (!unlisted.has(extension)) {
    headerByExtension.set(extension, withCharset.test(mimeType) ? `${mimeType}; charset=utf-8` : mimeType);
  }
}

/** `path` is the request path as received, e.g. "/app.JS" or "/sub/". */
export function contentTypeFor(path: string): string {
  if (path === '' || path.endsWith('/')) return defaultContentType;
  const dot = path.lastIndexOf('.');
  // No dot, or a dot at the very end: the whole path would be the key, and it matches nothing.
  if (dot === -1 || dot === path.length - 1) return defaultContentType;
  return headerByExtension.get(path.slice(dot + 1).toLowerCase()) ?? defaultContentType;
}
