import { type JsonObject, type JsonValue, isJsonObject, kindOf } from '../base/json.js';

/**
 * Reading and writing of the JSON records the backend sends and the store keeps. Every field is
 * optional (a missing key and null both mean no value), numbers read into integers are cut toward
 * zero, a value of the wrong kind fails the whole read, and writing emits every field of the table in
 * its order with null for no value. Error texts name the field and the kinds, never the value, because
 * some records carry credentials.
 */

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

/** Decodes text that must hold a JSON object. The error never quotes the text. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JsonFieldError([], 'text is not valid JSON');
  }
  if (!isJsonObject(value)) throw new JsonFieldError([], `expected a JSON object, got ${kindOf(value)}`);
  return value;
}

/**
 * How one field is read and written. `read` sees a value that is present and not null, except for list
 * elements and required fields, where null is a wrong kind too.
 */
export interface FieldKind<T, Always extends boolean = boolean> {
  read(value: unknown): T;
  write(value: T): JsonValue;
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
  return new JsonFieldError([], `must be ${expected}, got ${kindOf(value)}`);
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

export const integer: FieldKind<number, false> = {
  read(value) {
    if (typeof value !== 'number') throw wrongKind('a number', value);
    const whole = Math.trunc(value);
    // The backend's integers are 64-bit; past 2^53 a JSON number no longer names one exactly, and a
    // silently altered id or time is worse than a failed read.
    if (!Number.isSafeInteger(whole)) throw new JsonFieldError([], 'is a number beyond the exactly representable integer range');
    return whole === 0 ? 0 : whole;
  },
  write: (value) => value,
};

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
export const jsonObject: FieldKind<JsonObject, false> = {
  read(value) {
    if (!isJsonObject(value)) throw wrongKind('an object', value);
    return value as JsonObject;
  },
  write: (value) => value,
};

/** A nested record: a JSON object read by the `fromJson` of the record's class. */
export function record<R extends { toJson(): JsonObject }>(type: {
  readonly prototype: R;
  fromJson(obj: Record<string, unknown>): NoInfer<R>;
}): FieldKind<R, false> {
  return {
    read(value) {
      if (!isJsonObject(value)) throw wrongKind('an object', value);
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
function writeFields<F extends FieldTable>(fields: F, values: FieldValues<F>): JsonObject {
  const out: JsonObject = {};
  const source = values as Record<string, unknown>;
  for (const [key, kind] of Object.entries(fields) as [string, FieldKind<unknown>][]) {
    const value = source[key];
    out[key] = value === undefined || value === null ? null : kind.write(value);
  }
  return out;
}

/** The class `jsonRecord` makes: records of the table, read by `fromJson` and written by `toJson`. */
export interface JsonRecordClass<F extends FieldTable> {
  new (values: FieldValues<F>): FieldValues<F> & { toJson(): JsonObject };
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

    toJson(): JsonObject {
      return writeFields(fields, this as unknown as FieldValues<F>);
    }
  }
  return JsonRecord as unknown as JsonRecordClass<F>;
}
