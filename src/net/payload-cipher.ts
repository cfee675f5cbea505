import { createCipheriv, createDecipheriv } from 'node:crypto';

/** The four values shared with the backend; each key and IV is the UTF-8 bytes of its text. */
export interface CipherValues {
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
}

interface DirectionConfig {
  key: Buffer;
  iv: Buffer;
}

const algorithm = 'aes-256-cbc';
const blockSize = 16;
// Standard alphabet, "=" padding only at the end, length a multiple of 4, no line breaks.
const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// Not fatal: malformed sequences become U+FFFD rather than failing the response.
const utf8 = new TextDecoder('utf-8');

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
    this.request = { key: Buffer.from(this.values.requestKey, 'utf8'), iv: Buffer.from(this.values.requestIv, 'utf8') };
    this.response = {
      key: Buffer.from(this.values.responseKey, 'utf8'),
      iv: Buffer.from(this.values.responseIv, 'utf8'),
    };
  }

  /** Standard Base64 of the AES-256-CBC/PKCS#7 ciphertext; undefined before setUp. */
  encryptRequest(plain: string): string | undefined {
    const config = this.request;
    if (!config) return undefined;
    const cipher = createCipheriv(algorithm, config.key, config.iv);
    return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  }

  /** Plain text of a Base64 response body; undefined before setUp. Throws on malformed input. */
  decryptResponse(base64: string): string | undefined {
    const config = this.response;
    if (!config) return undefined;
    if (!strictBase64.test(base64)) throw new Error('response payload is not valid Base64');
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length === 0 || bytes.length % blockSize !== 0) {
      throw new Error(`response payload length ${bytes.length} is not a positive multiple of ${blockSize}`);
    }
    const decipher = createDecipheriv(algorithm, config.key, config.iv);
    decipher.setAutoPadding(false);
    const padded = Buffer.concat([decipher.update(bytes), decipher.final()]);
    const padLength = padded[padded.length - 1] ?? 0;
    if (padLength < 1 || padLength > blockSize) throw new Error(`response payload has invalid padding length ${padLength}`);
    for (let i = padded.length - padLength; i < padded.length; i++) {
      if (padded[i] !== padLength) throw new Error('response payload has invalid padding bytes');
    }
    return utf8.decode(padded.subarray(0, padded.length - padLength));
  }
}
