import { isLosslessNumber, isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON values as they cross the app's borders: the page bridge and CDP (numbers as JSON.parse gives
 * them), and the backend's envelopes and the stored records, whose 64-bit integers must keep every
 * digit. One value type serves both; `N` says how its numbers are held.
 */

/**
 * A JSON number held exactly: a `number` where a double holds its value, a `bigint` where the app
 * holds a 64-bit integer, and otherwise a `LosslessNumber` with the number's text (an id past 2^53,
 * a fraction with more digits than a double holds).
 */
export type ExactNumber = number | bigint | LosslessNumber;

export type JsonValue<N = number> = null | boolean | N | string | JsonValue<N>[] | { [key: string]: JsonValue<N> };
export type JsonObject<N = number> = { [key: string]: JsonValue<N> };

/** A decoded JSON object, as opposed to an array, null or an exact number held as an object. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isExactNumber(value: unknown): value is ExactNumber {
  return typeof value === 'number' || typeof value === 'bigint' || isLosslessNumber(value);
}

/** How a value reads in an error message: its kind, never the value itself (it may be a credential). */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (isLosslessNumber(value)) return 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * Sixteen significant digits in a row (a dot may sit among them), or a digit followed by an exponent:
 * only such a number can be one a double does not hold exactly. A text without either is read by
 * JSON.parse, which gives the very values the exact reader would; strings may trip this too, which
 * only costs the slower reader.
 */
const mayNeedExactNumbers = /\d(?:\.?\d){15}|\d[eE]/;

/**
 * Decodes JSON text keeping every number exact: one that reads back as the same text from a double
 * becomes a `number`, any other a `LosslessNumber` with its text. A repeated key keeps its last
 * value, as JSON.parse does. Throws a SyntaxError on text that is not JSON.
 */
export function parseExactJson(text: string): JsonValue<ExactNumber> {
  if (!mayNeedExactNumbers.test(text)) return JSON.parse(text) as JsonValue;
  return parse(text, null, {
    parseNumber: (number) => (isSafeNumber(number) ? Number(number) : new LosslessNumber(number)),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue<ExactNumber>;
}

/** Compact JSON text of the value, numbers exactly as held; undefined for what JSON cannot hold. */
export function writeExactJson(value: JsonValue<ExactNumber>): string;
export function writeExactJson(value: unknown): string | undefined;
export function writeExactJson(value: unknown): string | undefined {
  // Texts, plain numbers and the like are written alike by both writers; JSON.stringify is native.
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value === null) return JSON.stringify(value);
  return stringify(value);
}
