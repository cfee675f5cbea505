/*
 * Pins the exact header that contentTypeFor returns for a request path. The cases cover the fixed
 * rows, the extensions kept out of the table, rows that come from mime-types, and paths without a
 * usable extension. Whole strings are compared, so a missing or extra charset fails as well as a
 * wrong type.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeFor, defaultContentType } from './content-type.js';

describe('contentTypeFor', () => {
  it.each([
    ['html', 'text/html; charset=utf-8'],
    ['htm', 'text/html; charset=utf-8'],
    ['css', 'text/css; charset=utf-8'],
    ['js', 'application/javascript; charset=utf-8'],
    ['mjs', 'text/javascript; charset=utf-8'],
    ['json', 'application/json; charset=utf-8'],
    ['txt', 'text/plain; charset=utf-8'],
    ['csv', 'text/csv; charset=utf-8'],
    ['xml', 'application/xml'],
    ['wasm', 'application/wasm'],
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['svg', 'image/svg+xml'],
    ['ico', 'image/x-icon'],
    ['ttf', 'font/ttf'],
    ['otf', 'font/otf'],
    ['woff', 'font/woff'],
    ['woff2', 'font/woff2'],
    ['mp4', 'video/mp4'],
    ['bin', 'application/octet-stream'],
  ])('serves .%s as %s', (extension, header) => {
    expect(contentTypeFor(`/file.${extension}`)).toBe(header);
  });

  // A row for these in the mime-types table must not get through: the lookup has to miss and fall
  // back to the default.
  it.each(['map', 'glb', 'gltf'])('keeps .%s out of the table', (extension) => {
    expect(contentTypeFor(`/model.${extension}`)).toBe(defaultContentType);
  });

  it('takes other rows from the standard table, with a charset only for text, javascript and json', () => {
    expect(contentTypeFor('/report.pdf')).toBe('application/pdf');
    expect(contentTypeFor('/notes.md')).toBe('text/markdown; charset=utf-8');
    expect(contentTypeFor('/clip.webm')).toBe('video/webm');
  });

  // Only the text after the last dot is looked up, lowercased and without percent-decoding. For
  // "/v1.2/readme" that text is "2/readme", which matches no row, so a dot in a directory name
  // does no harm.
  it.each([
    ['/app.JS', 'application/javascript; charset=utf-8'],
    ['/%E4%B8%AD.png', 'image/png'],
    ['/sub/', defaultContentType],
    ['/', defaultContentType],
    ['', defaultContentType],
    ['/README', defaultContentType],
    ['/archive.', defaultContentType],
    ['/v1.2/readme', defaultContentType],
    ['/page.unknownext', defaultContentType],
  ])('answers %j with %s', (path, header) => {
    expect(contentTypeFor(path)).toBe(header);
  });
});
