import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject } from 'node:crypto';

/** The four values shared with the backend; each key and IV is the UTF-8 bytes of its text. */
export interface CipherValues {
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
}

interface DirectionConfig {
  key: KeyObject;
  iv: Buffer;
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
  private request: DirectionConfig | undefined;
  private response: DirectionConfig | undefined;

  constructor(private readonly values: CipherValues) {}

  setUp(): void {
    if (this.request && this.response) return;
    this.request = directionConfig('request', this.values.requestKey, this.values.requestIv);
    this.response = directionConfig('response', this.values.responseKey, this.values.responseIv);
  }

  /** Standard Base64 of the AES-256-CBC/PKCS#7 ciphertext; undefined before setUp. */
  encryptRequest(plain: string): string | undefined {
    const config = this.request;
    if (!config) return undefined;
    // Padding here and a single update keep each message to one native call after set-up; with the
    // input block-aligned and padding off, update returns every ciphertext byte and final adds none.
    const length = Buffer.byteLength(plain, 'utf8');
    const padLength = blockSize - (length % blockSize);
    const padded = Buffer.allocUnsafe(length + padLength);
    padded.write(plain, 0, 'utf8');
    padded.fill(padLength, length);
    const cipher = createCipheriv(algorithm, config.key, config.iv).setAutoPadding(false);
    return cipher.update(padded).toString('base64');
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
    const padded = createDecipheriv(algorithm, config.key, config.iv).setAutoPadding(false).update(bytes);
    const padLength = padded[padded.length - 1] ?? 0;
    if (padLength < 1 || padLength > blockSize) throw new Error(`response payload has invalid padding length ${padLength}`);
    for (let i = padded.length - padLength; i < padded.length; i++) {
      if (padded[i] !== padLength) throw new Error('response payload has invalid padding bytes');
    }
    return utf8.decode(padded.subarray(0, padded.length - padLength));
  }
}

/** Wrong sizes are a build-settings fault: fail set-up, so that encryption itself can never fail. */
function directionConfig(direction: string, key: string, iv: string): DirectionConfig {
  const keyBytes = Buffer.from(key, 'utf8');
  const ivBytes = Buffer.from(iv, 'utf8');
  if (keyBytes.length !== keyLength) throw new Error(`the ${direction} key must be ${keyLength} bytes, not ${keyBytes.length}`);
  if (ivBytes.length !== blockSize) throw new Error(`the ${direction} IV must be ${blockSize} bytes, not ${ivBytes.length}`);
  return { key: createSecretKey(keyBytes), iv: ivBytes };
}
