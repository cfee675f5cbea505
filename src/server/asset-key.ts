import { serverTexts } from './server-texts.js';

/** Maps a request target to the app asset key it names, confined to the web bundle. */

const documentRoot = 'assets/web/';
const directoryIndex = 'index.html';

export type AssetKey = { ok: true; key: string } | { ok: false; key: string; reason: string };

/**
 * The path of a request target as received: still percent-encoded, without query or fragment,
 * with literal dot segments removed. Absolute-form targets give their path; their host plays no part.
 */
export function requestPath(target: string): string {
  const schemeAndAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target)?.[0] ?? '';
  const rest = target.slice(schemeAndAuthority.length);
  const end = rest.search(/[?#]/);
  return removeDotSegments(end === -1 ? rest : rest.slice(0, end));
}

function removeDotSegments(path: string): string {
  const rooted = path.startsWith('/');
  const segments = (rooted ? path.slice(1) : path).split('/');
  const output: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return (rooted ? '/' : '') + output.join('/');
}

/**
 * The asset key for a request path, percent-decoded as a whole ("+" stays "+"). Decoding can turn
 * "%2e%2e", "%2f", "%5c" or "%00" into a way out of the bundle, so the decoded key is checked segment
 * by segment; a key that would leave "assets/web" is refused like a missing asset.
 */
export function assetKeyFor(path: string): AssetKey {
  let relative = path.startsWith('/') ? path.slice(1) : path;
  if (relative.endsWith('/')) relative += directoryIndex;
  if (relative === '') relative = directoryIndex;
  const encoded = documentRoot + relative;
  let key: string;
  try {
    key = decodeURIComponent(encoded);
  } catch (error) {
    return { ok: false, key: encoded, reason: (error as Error).message };
  }
  const confined = key
    .slice(documentRoot.length)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment));
  return confined ? { ok: true, key } : { ok: false, key, reason: serverTexts.keyOutsideBundle };
}
