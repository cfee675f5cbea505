import { z } from 'zod';
import { type ExactNumber, type JsonObject, type JsonValue, isExactNumber, isJsonObject, kindOf, parseExactJson } from '../base/json.js';

/**
 * The JSON records the backend sends and the store keeps, read with zod. Every field is optional (a
 * missing key and null both mean no value), numbers read into integers are cut toward zero, a value
 * of the wrong kind fails the whole read, and writing emits every field of the table in its order
 * with null for no value. Error texts name the field and the kinds, never the value, because some
 * records carry credentials.
 *
 * The backend's integers are 64-bit: JSON text is decoded exactly (`parseExactJson`), and integer
 * fields hold a `bigint`.
 */

class JsonFieldError extends Error {
  constructor(
    readonly path: readonly PropertyKey[],
    readonly problem: string,
  ) {
    super(path.length === 0 ? problem : `field ${formatPath(path)} ${problem}`);
    this.name = 'JsonFieldError';
  }
}

function formatPath(path: readonly PropertyKey[]): string {
  return path
    .map((segment, i) => (typeof segment === 'number' ? `[${segment}]` : i === 0 ? String(segment) : `.${String(segment)}`))
    .join('');
}

/** Decodes text that must hold a JSON object. The error never quotes the text. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseExactJson(text);
  } catch {
    throw new JsonFieldError([], 'text is not valid JSON');
  }
  if (!isJsonObject(value)) throw new JsonFieldError([], `expected a JSON object, got ${kindOf(value)}`);
  return value;
}

/** The message of a value of the wrong kind; a required field that is missing says so. */
const expecting = (expected: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? 'is missing' : `must be ${expected}, got ${kindOf(issue.input)}`),
});

/** A field of the table: how a present value is read. Missing and null are no value unless the field says otherwise. */
export type FieldKind = z.ZodType;

/**
 * A field that always holds a value: required, or with a fallback for missing and null. The brand
 * is a plain name, so the package's type declarations can spell the records' types out.
 */
type AlwaysPresent<K extends FieldKind> = K & { readonly alwaysPresentField: true };
const alwaysPresentKinds = new WeakSet<FieldKind>();

function always<K extends FieldKind>(kind: K): AlwaysPresent<K> {
  alwaysPresentKinds.add(kind);
  return kind as AlwaysPresent<K>;
}

export const text = z.string(expecting('a string'));

/** A text that must be present: a missing key or null fails the read. */
export const requiredText = always(z.string(expecting('a string')));

export const boolean = z.boolean(expecting('a boolean'));

/** A boolean that reads as `fallback` when the key is missing or null. */
export function booleanOr(fallback: boolean) {
  return always(z.preprocess((value) => value ?? fallback, boolean));
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const numberText = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
/** More integer digits than any 64-bit integer has. */
const beyondInt64Digits = 20;

/** The integer part of a JSON number's text, computed on its digits so that none is lost. */
function truncateNumberText(text: string): bigint | undefined {
  const match = numberText.exec(text);
  if (!match) return undefined;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  const allDigits = whole + fraction;
  const digits = allDigits.replace(/^0+/, '');
  // Where the decimal point falls within `digits`.
  const point = whole.length + Number(exponent) - (allDigits.length - digits.length);
  if (digits === '' || point <= 0) return 0n;
  const integerDigits = point > beyondInt64Digits ? '1'.padEnd(beyondInt64Digits, '0') : digits.slice(0, point).padEnd(point, '0');
  return sign === '-' ? -BigInt(integerDigits) : BigInt(integerDigits);
}

function truncate(value: ExactNumber): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : undefined;
  return truncateNumberText(value.value);
}

const exactNumber = z.custom<ExactNumber>(isExactNumber, expecting('a number'));

/** A signed 64-bit integer; a number with a fraction is cut toward zero, exactly. */
export const integer = exactNumber.transform((value, context): bigint => {
  const whole = truncate(value);
  if (whole !== undefined && whole >= int64Min && whole <= int64Max) return whole;
  context.issues.push({ code: 'custom', message: 'is a number outside the signed 64-bit range', input: value });
  return z.NEVER;
});

/** A JSON object kept exactly as decoded. */
export const jsonObject = z.custom<JsonObject<ExactNumber>>(isJsonObject, expecting('an object'));

/** A JSON array whose every element is read by `element`; null elements fail like any wrong kind. */
export function list<K extends FieldKind>(element: K) {
  return z.array(element, expecting('an array'));
}

const anObject = z.custom<Record<string, unknown>>(isJsonObject, expecting('an object'));

/** How a field of the table reads: as its kind says when it always holds a value, otherwise null and missing as no value. */
type FieldSchema<K extends FieldKind> = K extends AlwaysPresent<FieldKind> ? K : z.ZodOptional<K>;
type TableShape<F extends FieldTable> = { [P in keyof F]: FieldSchema<F[P]> };

function tableSchema<F extends FieldTable>(fields: F) {
  const shape: Record<string, FieldKind> = {};
  for (const [key, kind] of Object.entries(fields)) {
    shape[key] = alwaysPresentKinds.has(kind) ? kind : z.preprocess((value) => value ?? undefined, kind.optional());
  }
  return anObject.pipe(z.object(shape as TableShape<F>));
}

export type FieldTable = Readonly<Record<string, FieldKind>>;

/** The typed values of a record described by a field table. */
export type FieldValues<F extends FieldTable> = z.output<z.ZodObject<TableShape<F>>>;

/** A nested record: a JSON object read into the record's class. */
export function record<F extends FieldTable, R extends JsonRecordInstance>(type: { readonly fields: F; new (values: FieldValues<F>): R }) {
  return tableSchema(type.fields).transform((values) => new type(values));
}

/** What every record written from a table is: `toJson` gives its fields in table order. */
export interface JsonRecordInstance {
  toJson(): JsonObject<ExactNumber>;
}

/** The class `jsonRecord` makes: records of the table, read by `fromJson` and written by `toJson`. */
export interface JsonRecordClass<F extends FieldTable> {
  readonly fields: F;
  new (values: FieldValues<F>): FieldValues<F> & JsonRecordInstance;
  /** Reads every field of the table from `obj`, as an instance of the class it is called on; throws `JsonFieldError`. */
  fromJson<R>(this: new (values: FieldValues<F>) => R, obj: Record<string, unknown>): R;
}

/** A field's value as JSON: nested records by their own `toJson`, lists element by element, no value as null. */
function writeValue(value: unknown): JsonValue<ExactNumber> {
  if (value === undefined || value === null) return null;
  if (value instanceof JsonRecord) return value.toJson();
  if (Array.isArray(value)) return value.map(writeValue);
  return value as JsonValue<ExactNumber>;
}

/** The base of every record class; `jsonRecord` gives each its table. */
abstract class JsonRecord implements JsonRecordInstance {
  protected abstract get table(): FieldTable;

  toJson(): JsonObject<ExactNumber> {
    const out: JsonObject<ExactNumber> = {};
    for (const key of Object.keys(this.table)) out[key] = writeValue(Reflect.get(this, key));
    return out;
  }
}

/**
 * The base class of a record described by `fields`: its properties are the table's keys,
 * `fromJson` reads them and `toJson` writes them in table order. A record is declared as
 * `class UserToken extends jsonRecord({ token: text, ... }) {}`.
 */
export function jsonRecord<F extends FieldTable>(fields: F): JsonRecordClass<F> {
  const schema = tableSchema(fields);
  class TableRecord extends JsonRecord {
    static readonly fields = fields;

    // On the prototype, not on each record: a record's own properties are its fields.
    protected get table(): FieldTable {
      return fields;
    }

    constructor(values: FieldValues<F>) {
      super();
      Object.assign(this, values);
    }

    static fromJson<R>(this: new (values: FieldValues<F>) => R, obj: Record<string, unknown>): R {
      const read = schema.safeParse(obj);
      if (!read.success) {
        const [issue] = read.error.issues;
        throw new JsonFieldError(issue?.path ?? [], issue?.message ?? 'cannot be read');
      }
      return new this(read.data);
    }
  }
  return TableRecord as unknown as JsonRecordClass<F>;
}
