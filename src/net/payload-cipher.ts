import { type Cipher, type Decipher, createCipheriv, createDecipheriv } from 'node:crypto';

/** The four values shared with the backend; each key and IV is the UTF-8 bytes of its text. */
export interface CipherValues {
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
}

/**
 * One direction's AES-256-CBC context, made once and kept for every message: creating a context costs
 * more than encrypting a whole 1 KB request. A kept context chains on from the last ciphertext block
 * of the message before, so the first block of each message is turned to start from the IV instead:
 * CBC feeds block one to AES as P1 ^ chain, and P1 ^ IV ^ chain ^ chain is the P1 ^ IV that a fresh
 * context would feed. Every later block depends only on the block before it, so the whole message
 * comes out as a fresh context would make it. Padding is applied and checked here, so that `update`
 * always sees whole blocks and answers every byte of them.
 */
interface DirectionConfig {
  iv: Buffer;
  /** The last ciphertext block the context saw: the IV before the first message. */
  chain: Buffer;
}

interface Encryption extends DirectionConfig {
  context: Cipher;
}

interface Decryption extends DirectionConfig {
  context: Decipher;
}

const algorithm = 'aes-256-cbc';
const blockSize = 16;
const keyLength = 32;
// Not fatal: malformed sequences become U+FFFD rather than failing the response. A leading
// byte-order mark stays in the text: it is no part of a JSON envelope, and the reader must see it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Encrypts request payloads and decrypts response payloads. Each direction has its own key and a
 * fixed IV that never travels with the message, so equal texts give equal ciphertexts.
 */
export class PayloadCipher {
  private request: Encryption | undefined;
  private response: Decryption | undefined;
  /** Where a request's padded text is laid out (requests are small); `update` copies it, so one buffer serves them all. */
  private readonly scratch = Buffer.allocUnsafeSlow(16 * 1024);

  constructor(private readonly values: CipherValues) {}

  setUp(): void {
    if (this.request && this.response) return;
    const request = directionBytes('request', this.values.requestKey, this.values.requestIv);
    const response = directionBytes('response', this.values.responseKey, this.values.responseIv);
    this.request = { iv: request.iv, chain: Buffer.from(request.iv), context: createCipheriv(algorithm, request.key, request.iv) };
    this.response = { iv: response.iv, chain: Buffer.from(response.iv), context: createDecipheriv(algorithm, response.key, response.iv) };
    this.request.context.setAutoPadding(false);
    this.response.context.setAutoPadding(false);
  }

  /** Standard Base64 of the AES-256-CBC/PKCS#7 ciphertext; undefined before setUp. */
  encryptRequest(plain: string): string | undefined {
    const config = this.request;
    if (!config) return undefined;
    // UTF-8 takes at most three bytes per UTF-16 code unit, so a text of up to a third of the scratch
    // buffer always fits it; a longer one gets a buffer of its exact size.
    const fits = plain.length * 3 + blockSize <= this.scratch.length;
    const target = fits ? this.scratch : Buffer.allocUnsafe(Buffer.byteLength(plain, 'utf8') + blockSize);
    const length = target.write(plain, 0, 'utf8');
    const padLength = blockSize - (length % blockSize);
    // Sixteen bytes at most: plain loops here cost less than a call into the runtime each.
    for (let i = length; i < length + padLength; i++) target[i] = padLength;
    restartAtIv(target, config);
    const encrypted = config.context.update(target.subarray(0, length + padLength));
    keepLastBlock(encrypted, config);
    return encrypted.toString('base64');
  }

  /** Plain text of a Base64 response body; undefined before setUp. Throws on malformed input. */
  decryptResponse(base64: string): string | undefined {
    const config = this.response;
    if (!config) return undefined;
    const bytes = Buffer.from(base64, 'base64');
    // Node's decoder skips foreign characters and accepts the URL-safe alphabet; only the canonical
    // encoding of the decoded bytes is the text itself.
    if (bytes.toString('base64') !== base64) throw new Error('response payload is not valid Base64');
    if (bytes.length === 0 || bytes.length % blockSize !== 0) {
      throw new Error(`response payload length ${bytes.length} is not a positive multiple of ${blockSize}`);
    }
    // Padding is checked here so that each fault gets its own message.
    const padded = config.context.update(bytes);
    restartAtIv(padded, config);
    keepLastBlock(bytes, config);
    const padLength = padded[padded.length - 1] ?? 0;
    if (padLength < 1 || padLength > blockSize) throw new Error(`response payload has invalid padding length ${padLength}`);
    for (let i = padded.length - padLength; i < padded.length; i++) {
      if (padded[i] !== padLength) throw new Error('response payload has invalid padding bytes');
    }
    return utf8.decode(padded.subarray(0, padded.length - padLength));
  }
}

/** XORs IV ^ chain into the first block: into the plain text before encryption, into the decrypted text after. */
function restartAtIv(block: Buffer, config: DirectionConfig): void {
  const { iv, chain } = config;
  for (let i = 0; i < blockSize; i++) block[i] = (block[i] ?? 0) ^ (iv[i] ?? 0) ^ (chain[i] ?? 0);
}

/** The message's last ciphertext block, where the context's chain now stands. */
function keepLastBlock(ciphertext: Buffer, config: DirectionConfig): void {
  const { chain } = config;
  const start = ciphertext.length - blockSize;
  for (let i = 0; i < blockSize; i++) chain[i] = ciphertext[start + i] ?? 0;
}

/** Wrong sizes are a build-settings fault: fail set-up, so that encryption itself can never fail. */
function directionBytes(direction: string, key: string, iv: string): { key: Buffer; iv: Buffer } {
  const keyBytes = Buffer.from(key, 'utf8');
  const ivBytes = Buffer.from(iv, 'utf8');
  if (keyBytes.length !== keyLength) throw new Error(`the ${direction} key must be ${keyLength} bytes, not ${keyBytes.length}`);
  if (ivBytes.length !== blockSize) throw new Error(`the ${direction} IV must be ${blockSize} bytes, not ${ivBytes.length}`);
  return { key: keyBytes, iv: ivBytes };
}
