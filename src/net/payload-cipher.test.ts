/*
 * Checks PayloadCipher against the openssl command line, which must be installed, with the key and
 * IV texts that loadSettings returns. Requests are compared with what openssl encrypts under the
 * request pair; replies are encrypted by openssl under the response pair and then decrypted. One
 * instance, set up once, serves most tests, so its chaining state carries over from one test to
 * the next, and the expected values hold only because each message restarts at the IV.
 */
import { spawnSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../base/settings.js';
import { type CipherValues, PayloadCipher } from './payload-cipher.js';

function devCipherValues(): CipherValues {
  const loaded = loadSettings();
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.settings.cipher;
}

/**
 * Runs while the file loads, so settings that fail to load stop the whole file with their own
 * error text.
 */
const values = devCipherValues();
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** AES-256-CBC through the openssl CLI, the independent peer the backend side also matches. */
function openssl(mode: '-e' | '-d', key: string, iv: string, input: Buffer, extra: string[] = []): Buffer {
  // openssl takes the key and IV as hex, hence the conversion of their UTF-8 bytes. It pads by
  // itself unless "extra" carries -nopad.
  const run = spawnSync('openssl', ['enc', mode, '-aes-256-cbc', '-K', hex(key), '-iv', hex(iv), ...extra], { input });
  if (run.status !== 0) throw new Error(`openssl failed: ${run.stderr.toString()}`);
  return run.stdout;
}

const opensslResponse = (plain: Buffer, extra: string[] = []) =>
  openssl('-e', values.responseKey, values.responseIv, plain, extra).toString('base64');

describe('PayloadCipher', () => {
  let cipher: PayloadCipher;
  beforeAll(() => {
    cipher = new PayloadCipher(values);
    cipher.setUp();
  });

  it('returns undefined from both directions before setUp, without reading the values', () => {
    // Every property read throws, so the test passes only if neither the constructor nor the two
    // calls touch the values.
    const untouchable = new Proxy({} as CipherValues, {
      get: () => {
        throw new Error('values read before setUp');
      },
    });
    const idle = new PayloadCipher(untouchable);
    expect(idle.encryptRequest('{"a":1}')).toBeUndefined();
    expect(idle.decryptResponse('not even base64')).toBeUndefined();
  });

  // Sizes are counted in UTF-8 bytes. These ASCII texts take one byte per character, so each
  // misses its required size by one.
  it.each([
    ['a short request key', { requestKey: 'k'.repeat(31) }, /request key must be 32 bytes/],
    ['a long response IV', { responseIv: 'v'.repeat(17) }, /response IV must be 16 bytes/],
  ])('refuses to set up with %s', (_name, change, message) => {
    expect(() => new PayloadCipher({ ...values, ...change }).setUp()).toThrow(message);
  });

  // The rows reach both buffer paths of encryptRequest: 1000 characters need at most 3016 bytes
  // and fit the 16384-byte scratch buffer, while the 8000 Chinese characters count as 24016 and
  // get a buffer of their own.
  it.each([
    ['empty text', ''],
    ['one block exactly', 'abcdefghijklmnop'],
    ['JSON with Chinese text', '{"nick":"小明","city":"北京","n":1}'],
    ['several blocks', 'x'.repeat(1000)],
    ['a long request of Chinese text', '小明'.repeat(4000)],
    ['a lone surrogate', 'a\uD800b'],
  ])('encrypts %s exactly as openssl does with the request pair', (_name, plain) => {
    const expected = openssl('-e', values.requestKey, values.requestIv, Buffer.from(plain, 'utf8')).toString('base64');
    expect(cipher.encryptRequest(plain)).toBe(expected);
  });

  it('pads the empty text to one block and a 16-byte text to two', () => {
    const empty = cipher.encryptRequest('') as string;
    // Sixteen pad bytes make one block, and 16 bytes are 24 Base64 characters ending in "==".
    expect(empty).toHaveLength(24);
    expect(empty.endsWith('==')).toBe(true);
    expect(Buffer.from(cipher.encryptRequest('0123456789abcdef') as string, 'base64')).toHaveLength(32);
  });

  it('gives equal ciphertexts for equal texts (fixed IV)', () => {
    expect(cipher.encryptRequest('{"phone":"13800000000"}')).toBe(cipher.encryptRequest('{"phone":"13800000000"}'));
  });

  it('writes standard Base64 without line breaks', () => {
    const long = cipher.encryptRequest('y'.repeat(4000)) as string;
    expect(long).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it.each([
    ['Chinese text', '{"code":1000,"message":"成功","data":{"nick":"小红"}}'],
    ['empty text', ''],
    ['a full padding block', 'sixteen bytes!!!'],
  ])('decrypts %s that openssl encrypted with the response pair', (_name, plain) => {
    expect(cipher.decryptResponse(opensslResponse(Buffer.from(plain, 'utf8')))).toBe(plain);
  });

  it('replaces invalid UTF-8 by U+FFFD instead of failing', () => {
    // 0xff can start no sequence, and 0xc3 needs a continuation byte that 0x28 is not. Each
    // becomes one U+FFFD, while the 0x28 itself survives as "(".
    const body = opensslResponse(Buffer.from([0xff, 0x41, 0xc3, 0x28, 0x42]));
    expect(cipher.decryptResponse(body)).toBe('\uFFFDA\uFFFD(B');
  });

  it('keeps a leading byte-order mark in the text, for the envelope reader to judge', () => {
    const body = opensslResponse(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"code":1000}')]));
    expect(cipher.decryptResponse(body)).toBe('\uFEFF{"code":1000}');
  });

  // Fills the block with "a" up to the given last bytes. With -nopad openssl encrypts it as it
  // stands, so a test chooses the padding bytes itself.
  const block = (last: number[]) => Buffer.concat([Buffer.alloc(16 - last.length, 0x61), Buffer.from(last)]);
  const rawBlock = (last: number[]) => opensslResponse(block(last), ['-nopad']);

  // Bodies are functions so that openssl runs inside the test, not while the table is built. The
  // 22 "A" decode to exactly 16 bytes, a whole block, so only the comparison with the re-encoded
  // text refuses them. In [2, 3, 3] the last byte claims three pad bytes and the first of those
  // differs.
  it.each([
    ['a character outside the alphabet', () => 'AAAA$AAAAAAAAAAAAAAAAAAA', /Base64/],
    ['a line break', () => `${'A'.repeat(20)}\n${'A'.repeat(4)}`, /Base64/],
    ['missing "=" padding', () => 'A'.repeat(22), /Base64/],
    ['"=" inside the text', () => `AA==${'A'.repeat(20)}`, /Base64/],
    ['URL-safe alphabet', () => `${'A'.repeat(20)}-_AA`, /Base64/],
    ['empty text', () => '', /multiple of 16/],
    ['a length that is not a block multiple', () => Buffer.alloc(8).toString('base64'), /multiple of 16/],
    ['pad length 0', () => rawBlock([0]), /padding/],
    ['pad length 17', () => rawBlock([17]), /padding/],
    ['pad bytes that differ from the pad length', () => rawBlock([2, 3, 3]), /padding/],
  ])('fails on %s', (_name, body, reason) => {
    expect(() => cipher.decryptResponse(body())).toThrow(reason);
  });

  it('accepts every valid pad length from 1 to 16', () => {
    // The upper end matters: n = 16 is a block of padding alone and must give the empty text.
    for (let n = 1; n <= 16; n++) {
      const plain = cipher.decryptResponse(rawBlock(new Array<number>(n).fill(n)));
      expect(plain).toBe('a'.repeat(16 - n));
    }
  });

  it('starts every message at the IV, whatever the messages before it were and however they ended', () => {
    const sequence = ['', 'x'.repeat(1000), '{"nick":"小明"}', 'sixteen bytes!!!', 'a'];
    // The first spread copies the list before reverse() turns it round in place, so the texts run
    // forwards and then backwards and meet different predecessors.
    for (const plain of [...sequence, ...sequence.reverse()]) {
      const expected = openssl('-e', values.requestKey, values.requestIv, Buffer.from(plain, 'utf8')).toString('base64');
      expect(cipher.encryptRequest(plain)).toBe(expected);
      // A reply that fails after decryption (bad padding) or before it (bad Base64) in between.
      expect(() => cipher.decryptResponse(rawBlock([0]))).toThrow(/padding/);
      expect(() => cipher.decryptResponse('A'.repeat(22))).toThrow(/Base64/);
      // Bad padding is noticed after the chain has moved to that reply's last block, bad Base64
      // before the context sees a byte. The next good reply must decrypt after both.
      expect(cipher.decryptResponse(opensslResponse(Buffer.from(plain, 'utf8')))).toBe(plain);
    }
  });

  it('keeps the directions apart: a request ciphertext does not read back under the response pair', () => {
    const sent = cipher.encryptRequest('{"probe":"direction"}') as string;
    // Shows that the ciphertext itself is good, so a failed read below comes from the other pair.
    expect(openssl('-d', values.requestKey, values.requestIv, Buffer.from(sent, 'base64')).toString('utf8')).toBe('{"probe":"direction"}');
    let read: string | undefined;
    // The wrong pair usually breaks the padding and throws, but garbage can end in valid padding
    // by chance. Both outcomes pass; only getting the original text back fails.
    try {
      read = cipher.decryptResponse(sent);
    } catch {
      read = undefined;
    }
    expect(read).not.toBe('{"probe":"direction"}');
  });
});
