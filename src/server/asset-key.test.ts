/*
 * Checks the two steps from a request target to an asset key. Literal dot segments, query and
 * fragment go first with percent-encoding left alone; the key is then decoded once and checked
 * segment by segment. Encoded traversal therefore passes the first table unchanged and is refused
 * in a later one.
 */
import { describe, expect, it } from 'vitest';
import { assetKeyFor, requestPath } from './asset-key.js';
import { serverTexts } from './server-texts.js';

describe('requestPath', () => {
  // An empty segment counts as one for "..": in "/a//../b" it is popped and "a" stays. A final
  // ".." leaves a trailing slash.
  it.each([
    ['/index.html', '/index.html'],
    ['/?q', '/'],
    ['/a/b.js?x=1#frag', '/a/b.js'],
    ['/sub/../index.html', '/index.html'],
    ['/a/./b/../../c', '/c'],
    ['/../../package.json', '/package.json'],
    ['/a/b/..', '/a/'],
    ['/a//../b', '/a/b'],
    ['/..%2f..%2fpackage.json', '/..%2f..%2fpackage.json'],
    ['http://evil.example:80/sub/', '/sub/'],
    ['http://127.0.0.1:50039', ''],
    ['http://127.0.0.1:50039?x', ''],
  ])('%j has the path %j', (target, path) => {
    expect(requestPath(target)).toBe(path);
  });
});

describe('assetKeyFor', () => {
  // Decoding runs once, so "%252f" ends as the literal text "%2f", not a separator.
  it.each([
    ['/', 'assets/web/index.html'],
    ['', 'assets/web/index.html'],
    ['/sub/', 'assets/web/sub/index.html'],
    ['/app.JS', 'assets/web/app.JS'],
    ['/%E4%B8%AD.png', 'assets/web/中.png'],
    ['/a+b%20c.txt', 'assets/web/a+b c.txt'],
    ['/..%252f', 'assets/web/..%2f'],
  ])('%j names %j', (path, key) => {
    expect(assetKeyFor(path)).toEqual({ ok: true, key });
  });

  // Only one leading slash is stripped, so "//etc/passwd" keeps an empty first segment and is
  // refused.
  it.each([
    ['/..%2f..%2fpackage.json', 'assets/web/../../package.json'],
    ['/%2e%2e/%2E%2E/package.json', 'assets/web/../../package.json'],
    ['/%2e%2e/secret.txt', 'assets/web/../secret.txt'],
    ['/sub/..%5c..%5cpackage.json', 'assets/web/sub/..\\..\\package.json'],
    ['/%00', 'assets/web/\0'],
    ['//etc/passwd', 'assets/web//etc/passwd'],
    ['/%2fetc%2fpasswd', 'assets/web//etc/passwd'],
    ['/.%2e/x', 'assets/web/../x'],
  ])('refuses %j (decoded %j)', (path, key) => {
    expect(assetKeyFor(path)).toEqual({ ok: false, key, reason: serverTexts.keyOutsideBundle });
  });

  // decodeURIComponent throws here; the reason is its error text, which varies by engine.
  it.each(['/%E4%B8', '/%zz', '/%'])('refuses the malformed encoding %j with the encoded key', (path) => {
    const result = assetKeyFor(path);
    expect(result.ok).toBe(false);
    expect(result.key).toBe('assets/web' + path);
  });
});
