/** The part of an asset that a request's Range header asks for (RFC 9110, section 14). */

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

const singleRange = /^bytes=[ \t]*(\d*)-(\d*)[ \t]*$/i;

/**
 * One byte range of a `size`-byte asset, `end` included and cut to the asset's last byte. Anything
 * but one well-formed byte range (no header, another unit, several ranges, a range that ends before
 * it starts) is answered with the whole asset, as the RFC lets a server do; several ranges would need
 * a multipart body that no media element asks for.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const match = header === undefined ? null : singleRange.exec(header);
  if (match === null) return 'whole';
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return 'whole';
    // A suffix: the last N bytes, or all of them when the asset is shorter.
    const length = Number(last);
    return length === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
