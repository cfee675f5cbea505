import { createCipheriv, createDecipheriv } from 'node:crypto';
import { isStrictBase64 } from '../base/base64.js';
import type { Settings } from '../base/settings.js';

/**
 * The backend's side of the payload cipher: it decrypts with the request pair and encrypts with the
 * response pair, the mirror image of the app.
 */
export class PeerCipher {
  private readonly requestKey: Buffer;
  private readonly requestIv: Buffer;
  private readonly responseKey: Buffer;
  private readonly responseIv: Buffer;

  constructor(cipher: Settings['cipher']) {
    this.requestKey = Buffer.from(cipher.requestKey, 'utf8');
    this.requestIv = Buffer.from(cipher.requestIv, 'utf8');
    this.responseKey = Buffer.from(cipher.responseKey, 'utf8');
    this.responseIv = Buffer.from(cipher.responseIv, 'utf8');
  }

  /** Absent when the text is not strict Base64 or does not decrypt with valid padding. */
  decryptRequest(base64: string): string | undefined {
    if (!isStrictBase64(base64)) return undefined;
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length === 0 || bytes.length % 16 !== 0) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-cbc', this.requestKey, this.requestIv);
      return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }

  encryptResponse(text: string): string {
    const cipher = createCipheriv('aes-256-cbc', this.responseKey, this.responseIv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }
}
