import { isLosslessNumber, isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { isJsonObject, kindOf } from '../base/json.js';

/**
 * Reading and writing of the JSON records the backend sends and the store keeps. Every field is
 * optional (a missing key and null both mean no value), numbers read into integers are cut toward
 * zero, a value of the wrong kind fails the whole read, and writing emits every field of the table in
 * its order with null for no value. Error texts name the field and the kinds, never the value, because
 * some records carry credentials.
 *
 * The backend's integers are 64-bit: JSON text is decoded so that no number loses a digit, and
 * integer fields hold a `bigint`.
 */

/**
 * A JSON value whose numbers are exact: a `number` where a double holds it, a `bigint` in an integer
 * field, a `LosslessNumber` (the number's text) for any other.
 */
export type ExactJsonValue =
  | null
  | boolean
  | number
  | bigint
  | LosslessNumber
  | string
  | ExactJsonValue[]
  | { [key: string]: ExactJsonValue };
export type ExactJsonObject = { [key: string]: ExactJsonValue };

export class JsonFieldError extends Error {
  constructor(
    readonly path: readonly (string | number)[],
    readonly problem: string,
  ) {
    super(path.length === 0 ? problem : `field ${formatPath(path)} ${problem}`);
    this.name = 'JsonFieldError';
  }

  /** The same problem seen from the record that holds the failing field or element. */
  within(segment: string | number): JsonFieldError {
    return new JsonFieldError([segment, ...this.path], this.problem);
  }
}

function formatPath(path: readonly (string | number)[]): string {
  return path.map((segment, i) => (typeof segment === 'number' ? `[${segment}]` : i === 0 ? segment : `.${segment}`)).join('');
}

/**
 * Decodes JSON text keeping every number exact: one that reads back as the same text from a double
 * becomes a `number`, any other (an id past 2^53, a fraction with more digits than a double holds)
 * a `LosslessNumber` with its text. A repeated key keeps its last value, as JSON.parse does.
 * Throws a SyntaxError on text that is not JSON.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: (number) => (isSafeNumber(number) ? Number(number) : new LosslessNumber(number)),
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/** Compact JSON text of the value, numbers exactly as held; undefined for what JSON cannot hold. */
export function writeJson(value: ExactJsonValue): string;
export function writeJson(value: unknown): string | undefined;
export function writeJson(value: unknown): string | undefined {
  return stringify(value);
}

/** A decoded JSON object, as opposed to an array, null or an exact number. */
export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return isJsonObject(value) && !isLosslessNumber(value);
}

/** The kind of a decoded value for an error text. */
function kindOfJson(value: unknown): string {
  return isLosslessNumber(value) ? 'a number' : kindOf(value);
}

/** Decodes text that must hold a JSON object. The error never quotes the text. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    throw new JsonFieldError([], 'text is not valid JSON');
  }
  if (!isJsonRecord(value)) throw new JsonFieldError([], `expected a JSON object, got ${kindOfJson(value)}`);
  return value;
}

/**
 * How one field is read and written. `read` sees a value that is present and not null, except for list
 * elements and required fields, where null is a wrong kind too.
 */
export interface FieldKind<T, Always extends boolean = boolean> {
  read(value: unknown): T;
  write(value: T): ExactJsonValue;
  /** A value the field takes when the key is missing or null. */
  readonly fallback?: T;
  /** Missing or null is an error rather than no value. */
  readonly required?: boolean;
  /** Phantom marker: the field always holds a value (required, or defaulted). */
  readonly always?: Always;
}

export type FieldTable = Readonly<Record<string, FieldKind<unknown, boolean>>>;

type KindValue<K> = K extends FieldKind<infer T, boolean> ? T : never;
type AlwaysKeys<F> = { [P in keyof F]: F[P] extends FieldKind<unknown, true> ? P : never }[keyof F];

/** The typed values of a record described by a field table. */
export type FieldValues<F extends FieldTable> = { [P in AlwaysKeys<F>]: KindValue<F[P]> } & {
  [P in Exclude<keyof F, AlwaysKeys<F>>]?: KindValue<F[P]>;
};

function wrongKind(expected: string, value: unknown): JsonFieldError {
  return new JsonFieldError([], `must be ${expected}, got ${kindOfJson(value)}`);
}

export const text: FieldKind<string, false> = {
  read(value) {
    if (typeof value !== 'string') throw wrongKind('a string', value);
    return value;
  },
  write: (value) => value,
};

/** A text that must be present: a missing key or null fails the read. */
export const requiredText: FieldKind<string, true> = { ...text, required: true } as FieldKind<string, true>;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

const outsideInt64 = () => new JsonFieldError([], 'is a number outside the signed 64-bit range');

/** A signed 64-bit integer; a number with a fraction is cut toward zero, exactly. */
export const integer: FieldKind<bigint, false> = {
  read(value) {
    if (typeof value === 'number' && !Number.isFinite(value)) throw outsideInt64();
    const whole =
      typeof value === 'bigint'
        ? value
        : typeof value === 'number'
          ? BigInt(Math.trunc(value))
          : isLosslessNumber(value)
            ? truncateNumberText(value.value)
            : undefined;
    if (whole === undefined) throw wrongKind('a number', value);
    if (whole < int64Min || whole > int64Max) throw outsideInt64();
    return whole;
  },
  write: (value) => value,
};

const numberText = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
/** More integer digits than any 64-bit integer has. */
const beyondInt64Digits = 20;

/** The integer part of a JSON number's text, computed on its digits so that none is lost. */
function truncateNumberText(text: string): bigint {
  const match = numberText.exec(text);
  if (!match) throw new JsonFieldError([], 'is not a JSON number');
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  const allDigits = whole + fraction;
  const digits = allDigits.replace(/^0+/, '');
  // Where the decimal point falls within `digits`.
  const point = whole.length + Number(exponent) - (allDigits.length - digits.length);
  if (digits === '' || point <= 0) return 0n;
  const integerDigits = point > beyondInt64Digits ? '1'.padEnd(beyondInt64Digits, '0') : digits.slice(0, point).padEnd(point, '0');
  return sign === '-' ? -BigInt(integerDigits) : BigInt(integerDigits);
}

export const boolean: FieldKind<boolean, false> = {
  read(value) {
    if (typeof value !== 'boolean') throw wrongKind('a boolean', value);
    return value;
  },
  write: (value) => value,
};

/** A boolean that reads as `fallback` when the key is missing or null. */
export function booleanOr(fallback: boolean): FieldKind<boolean, true> {
  return { ...boolean, fallback } as FieldKind<boolean, true>;
}

/** A JSON object kept exactly as decoded. */
export const jsonObject: FieldKind<ExactJsonObject, false> = {
  read(value) {
    if (!isJsonRecord(value)) throw wrongKind('an object', value);
    return value as ExactJsonObject;
  },
  write: (value) => value,
};

/** A nested record: a JSON object read by the `fromJson` of the record's class. */
export function record<R extends { toJson(): ExactJsonObject }>(type: {
  readonly prototype: R;
  fromJson(obj: Record<string, unknown>): NoInfer<R>;
}): FieldKind<R, false> {
  return {
    read(value) {
      if (!isJsonRecord(value)) throw wrongKind('an object', value);
      return type.fromJson(value);
    },
    write: (value) => value.toJson(),
  };
}

/** A JSON array whose every element is read by `element`; null elements fail like any wrong kind. */
export function list<T>(element: FieldKind<T, boolean>): FieldKind<T[], false> {
  return {
    read(value) {
      if (!Array.isArray(value)) throw wrongKind('an array', value);
      return value.map((item: unknown, index) => {
        try {
          return element.read(item);
        } catch (error) {
          throw error instanceof JsonFieldError ? error.within(index) : error;
        }
      });
    },
    write: (values) => values.map((item) => element.write(item)),
  };
}

/** Reads every field of the table from `obj`; keys outside the table are ignored. */
function readFields<F extends FieldTable>(fields: F, obj: Record<string, unknown>): FieldValues<F> {
  const values: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(fields) as [string, FieldKind<unknown>][]) {
    const value = obj[key];
    try {
      if (value !== undefined && value !== null) values[key] = kind.read(value);
      else if (kind.required) throw new JsonFieldError([], value === null ? 'must be a string, got null' : 'is missing');
      else if (kind.fallback !== undefined) values[key] = kind.fallback;
    } catch (error) {
      throw error instanceof JsonFieldError ? error.within(key) : error;
    }
  }
  return values as FieldValues<F>;
}

/** Writes every field of the table in table order, null where there is no value. */
function writeFields<F extends FieldTable>(fields: F, values: FieldValues<F>): ExactJsonObject {
  const out: ExactJsonObject = {};
  const source = values as Record<string, unknown>;
  for (const [key, kind] of Object.entries(fields) as [string, FieldKind<unknown>][]) {
    const value = source[key];
    out[key] = value === undefined || value === null ? null : kind.write(value);
  }
  return out;
}

/** The class `jsonRecord` makes: records of the table, read by `fromJson` and written by `toJson`. */
export interface JsonRecordClass<F extends FieldTable> {
  new (values: FieldValues<F>): FieldValues<F> & { toJson(): ExactJsonObject };
  /** Reads every field of the table from `obj`, as an instance of the class it is called on. */
  fromJson<R>(this: new (values: FieldValues<F>) => R, obj: Record<string, unknown>): R;
}

/**
 * The base class of a record described by `fields`: its properties are the table's keys,
 * `fromJson` reads them and `toJson` writes them in table order. A record is declared as
 * `class UserToken extends jsonRecord({ token: text, ... }) {}`.
 */
export function jsonRecord<F extends FieldTable>(fields: F): JsonRecordClass<F> {
  class JsonRecord {
    constructor(values: FieldValues<F>) {
      Object.assign(this, values);
    }

    static fromJson<R>(this: new (values: FieldValues<F>) => R, obj: Record<string, unknown>): R {
      return new this(readFields(fields, obj));
    }

    toJson(): ExactJsonObject {
      return writeFields(fields, this as unknown as FieldValues<F>);
    }
  }
  return JsonRecord as unknown as JsonRecordClass<F>;
}
