/** A strict reader of multipart/form-data bodies (RFC 7578), enough for the app's text fields. */

export interface FormPart {
  name: string;
  /** The part's header lines as sent, name and value, in order. */
  headers: Array<[string, string]>;
  value: string;
}

const crlf = Buffer.from('\r\n');
const headerEnd = Buffer.from('\r\n\r\n');

function multipartBoundary(contentType: string | undefined): string | undefined {
  // A semicolon or the end must follow the type, so a longer subtype that merely starts the same
  // is not taken.
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

/** Absent when the body is not a well-framed form with a name on every part. */
export function parseMultipartForm(contentType: string | undefined, body: Buffer): FormPart[] | undefined {
  const boundary = multipartBoundary(contentType);
  if (boundary === undefined) return undefined;
  const opening = Buffer.from(`--${boundary}`);
  // The line break before the dashes belongs to the delimiter, so it never ends up in a value. A
  // body may start with the boundary without one, hence the separate `opening`.
  const delimiter = Buffer.from(`\r\n--${boundary}`);

  let position: number;
  if (body.subarray(0, opening.length).equals(opening)) position = opening.length;
  else {
    const first = body.indexOf(delimiter);
    if (first < 0) return undefined;
    position = first + delimiter.length;
  }

  const parts: FormPart[] = [];
  for (;;) {
    // Two bytes after a delimiter decide: "--" ends the form, CRLF starts a part, and anything
    // else, a cut-off body included, refuses the whole form.
    const after = body.subarray(position, position + 2).toString('latin1');
    if (after === '--') return parts;
    if (after !== '\r\n') return undefined;
    const start = position + crlf.length;
    const end = body.indexOf(delimiter, start);
    if (end < 0) return undefined;
    const part = readPart(body.subarray(start, end));
    if (part === undefined) return undefined;
    parts.push(part);
    position = end + delimiter.length;
  }
}

function readPart(bytes: Buffer): FormPart | undefined {
  // Only the first blank line splits, so a value "x\r\n\r\ny" stays whole.
  const split = bytes.indexOf(headerEnd);
  if (split < 0) return undefined;
  const headers: Array<[string, string]> = [];
  for (const line of bytes.subarray(0, split).toString('utf8').split('\r\n')) {
    const colon = line.indexOf(':');
    // Refuses a line with no colon (-1) and one with an empty header name (0).
    if (colon <= 0) return undefined;
    headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  const disposition = headers.find(([header]) => header.toLowerCase() === 'content-disposition')?.[1];
  if (disposition === undefined || !/^form-data\s*;/i.test(disposition)) return undefined;
  // The semicolon in front keeps `filename=` from matching. An empty quoted name is accepted,
  // because `??` passes over undefined but not over an empty string.
  const name = /;\s*name=(?:"([^"]*)"|([^\s;]+))/i.exec(disposition);
  const fieldName = name?.[1] ?? name?.[2];
  if (fieldName === undefined) return undefined;
  return { name: fieldName, headers, value: bytes.subarray(split + headerEnd.length).toString('utf8') };
}
