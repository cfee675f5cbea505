/**
 * Strict RFC 4648 Base64. Node's own decoder silently skips foreign characters and guesses at
 * lengths, so every decode of outside text goes through these checks first.
 */

export type Base64Alphabets = 'standard' | 'standardOrUrlSafe';

/** True when the text is padded standard Base64 ("+", "/", "=" padding, no line breaks). */
export function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

/**
 * Decodes padded Base64 in the standard alphabet, or (with `standardOrUrlSafe`) in the URL-safe one
 * too. Throws with the position of the first fault.
 */
export function decodeBase64(text: string, alphabets: Base64Alphabets = 'standardOrUrlSafe'): Buffer {
  const foreign = alphabets === 'standard' ? /[^A-Za-z0-9+/=]/ : /[^A-Za-z0-9+/\-_=]/;
  const invalid = text.search(foreign);
  if (invalid !== -1) throw new Error(`Invalid character (at character ${invalid + 1})`);
  if (text.length % 4 !== 0) throw new Error(`Invalid length, must be multiple of four (is ${text.length})`);
  const padding = text.indexOf('=');
  if (padding !== -1 && (padding < text.length - 2 || /[^=]/.test(text.slice(padding)))) {
    throw new Error(`Invalid padding character (at character ${padding + 1})`);
  }
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}
