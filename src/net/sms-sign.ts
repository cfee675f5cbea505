import { createHash, randomInt } from 'node:crypto';

/** The SMS request's proof of origin, computed alike by the app and by the backend that checks it. */

export const smsRandomAlphabet = 'abcde1234567890';
const smsRandomLength = 32;

export interface SmsSignFields {
  phone: string;
  randStr: string;
  /** Milliseconds since 1970-01-01 UTC. */
  time: number;
  ccode: string;
}

export function smsRandomString(): string {
  let text = '';
  for (let i = 0; i < smsRandomLength; i++) text += smsRandomAlphabet[randomInt(smsRandomAlphabet.length)];
  return text;
}

/** The placeholders of `recipe` are filled in one pass, so a value that looks like a placeholder stays literal. */
export function smsSignPreImage(recipe: string, fields: SmsSignFields): string {
  const values: Record<string, string> = {
    phone: fields.phone,
    randStr: fields.randStr,
    time: String(fields.time),
    ccode: fields.ccode,
  };
  return recipe.replace(/\{(phone|randStr|time|ccode)\}/g, (_match, name: string) => values[name] ?? '');
}

/** 32 uppercase hexadecimal digits: MD5 of the pre-image's UTF-8 bytes. */
export function smsSign(recipe: string, fields: SmsSignFields): string {
  return createHash('md5').update(smsSignPreImage(recipe, fields), 'utf8').digest('hex').toUpperCase();
}
