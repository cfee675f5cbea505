/*
 * Stores records with numbered fields as JSON files, one file per collection, with every record
 * also held in memory. openRecordCollections checks the directory, then registers each record type
 * before opening its collection, an order that openCollection enforces. Opening decodes the whole
 * file into an array that the Collection then owns; put changes that array and writes the whole
 * collection back. The RecordType descriptions drive both encoding and decoding, so they define
 * the file format.
 */
import { constants } from 'node:fs';
import { access, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file.js';
import { isJsonObject } from '../base/json.js';
import { errnoCode, errorText } from '../base/errors.js';

/** The value types a numbered record field can hold. */
type FieldKind = 'text' | 'integer' | 'textList' | 'dateTime' | 'boolean';
type FieldValue = string | number | string[] | Date | boolean;
/**
 * In memory an absent field is undefined; null stands for it in the file.
 */
type RecordShape = { [field: number]: FieldValue | undefined };

/**
 * Describes a record type to the encoder and decoder. Registration compares these objects by
 * identity, so a copy with equal contents counts as a different type.
 */
export interface RecordType<R extends RecordShape> {
  /**
   * Written into the file and compared on load, so changing it makes existing files unreadable.
   */
  readonly typeNumber: number;
  /**
   * Dropping a number from here makes stored files fail to load, since encodeFile writes every
   * listed field, even as null, and decodeFile refuses unknown ones. A new optional field is
   * harmless: old records simply lack it.
   */
  readonly fields: Readonly<Record<number, FieldKind>>;
  /** Fields that are never absent. */
  readonly requiredFields: readonly (keyof R & number)[];
  /** The date-and-time field a new record takes the current time in. */
  readonly dateTimeField: keyof R & number;
}

/** Field 0 of every record type is the record's identifier. */
const identifierField = 0;

/**
 * Must agree by hand with the kinds listed in convertRecordType, because decodeFile casts to this
 * type after checking against that list.
 */
export type ConvertRecord = { 0?: string; 1?: string; 2?: string[]; 3?: Date; 4?: string };
export type TalkRecord = {
  0?: string;
  1?: number;
  2?: boolean;
  3?: string;
  4?: Date;
  5?: string;
  6?: string;
  7: boolean;
};

export const convertRecordType: RecordType<ConvertRecord> = {
  typeNumber: 1,
  fields: { 0: 'text', 1: 'text', 2: 'textList', 3: 'dateTime', 4: 'text' },
  requiredFields: [],
  dateTimeField: 3,
};

export const talkRecordType: RecordType<TalkRecord> = {
  typeNumber: 2,
  fields: { 0: 'text', 1: 'integer', 2: 'boolean', 3: 'text', 4: 'dateTime', 5: 'text', 6: 'text', 7: 'boolean' },
  requiredFields: [7],
  dateTimeField: 4,
};

/**
 * The values become file names, so a changed value would open a new, empty collection beside the
 * old file.
 */
export const CollectionName = { convertRecords: 'convert_records', talkHistory: 'talk_history' } as const;

/**
 * Without dots or slashes in the name, the file stays directly inside the documents directory;
 * "../x" is refused.
 */
const collectionNamePattern = /^[a-z0-9_]+$/;

/**
 * Each function is called just for a record that lacks the matching field.
 */
interface RecordDefaults {
  newRecordId: () => string;
  now: () => Date;
}

/** One collection's records, all held in memory; each change rewrites its file atomically. */
export class Collection<R extends RecordShape> {
  /**
   * End of the chain of file writes. It never rejects, so a later write can always be attached to
   * it.
   */
  private writing: Promise<void> = Promise.resolve();

  /**
   * The records array is taken over, not copied, and put modifies it in place.
   */
  constructor(
    readonly file: string,
    private readonly type: RecordType<R>,
    private readonly defaults: RecordDefaults,
    private readonly records: R[],
  ) {}

  /**
   * The copies are shallow: setting a field on one leaves the collection unchanged, but a list or
   * Date inside is shared with the stored record and should be treated as read-only.
   */
  all(): R[] {
    return this.records.map((record) => ({ ...record }));
  }

  /** Stores the record, replacing one with the same identifier; gives it an identifier and time when it has none. */
  async put(record: R): Promise<R> {
    // Copied first so that the filled-in identifier and time do not appear in the caller's object.
    const stored: R = { ...record };
    const fields = stored as RecordShape;
    // Fills in a missing value only; an empty string counts as an identifier and is kept.
    fields[identifierField] ??= this.defaults.newRecordId();
    fields[this.type.dateTimeField] ??= this.defaults.now();
    const at = this.records.findIndex((existing) => existing[identifierField] === fields[identifierField]);
    // The new record replaces the old one whole, without merging fields, and keeps its position in
    // the list.
    if (at >= 0) this.records[at] = stored;
    else this.records.push(stored);
    // Encoded before the first await, so the text holds exactly the changes made up to this call.
    // If A and B are put without waiting, the first write contains A and the second contains A and
    // B.
    const contents = encodeFile(this.type, this.records);
    // Chained so the file always ends up with the latest state, whatever order the writes finish in.
    const written = this.writing.then(() => writeFileAtomic(this.file, contents));
    // Swallows the failure for the chain only, so the next write still runs; the await below
    // passes the same failure to this caller.
    this.writing = written.catch(() => undefined);
    await written;
    return { ...stored };
  }
}

/** The app's local typed-record store: one JSON file per collection in the documents directory. */
export class RecordStore {
  private readonly types = new Map<number, RecordType<RecordShape>>();
  private readonly defaults: RecordDefaults;

  constructor(
    readonly documentsDir: string,
    newRecordId: () => string,
    now: () => Date = () => new Date(),
  ) {
    this.defaults = { newRecordId, now };
  }

  /** Makes sure the documents directory exists and can be written. */
  async init(): Promise<void> {
    // Recursive mode also accepts a directory that already exists.
    await mkdir(this.documentsDir, { recursive: true });
    await access(this.documentsDir, constants.R_OK | constants.W_OK);
  }

  /**
   * Registering the same object again has no effect, while another object with the same number
   * throws.
   */
  registerType<R extends RecordShape>(type: RecordType<R>): void {
    const known = this.types.get(type.typeNumber);
    if (known && known !== type) throw new Error(`Record type ${type.typeNumber} is already registered`);
    this.types.set(type.typeNumber, type as RecordType<RecordShape>);
  }

  /** Loads a collection's records; a missing file is created empty, a damaged one rejects. */
  async openCollection<R extends RecordShape>(name: string, type: RecordType<R>): Promise<Collection<R>> {
    if (!collectionNamePattern.test(name)) throw new Error(`Invalid collection name: ${JSON.stringify(name)}`);
    if (this.types.get(type.typeNumber) !== type) throw new Error(`Record type ${type.typeNumber} is not registered`);
    const file = join(this.documentsDir, `${name}.json`);
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      // Only a missing file leads to creating an empty one. Any other read error is passed on, so
      // a file that exists but cannot be read is not mistaken for a first run.
      if (errnoCode(error) !== 'ENOENT') throw error;
    }
    if (text === undefined) {
      await writeFileAtomic(file, encodeFile(type, []), { replace: false });
      return new Collection(file, type, this.defaults, []);
    }
    try {
      return new Collection(file, type, this.defaults, decodeFile(type, text));
    } catch (error) {
      const reason = errorText(error);
      // Adds the file's path to the message and keeps the original error as the cause.
      throw new Error(`The record collection ${file} cannot be read: ${reason}`, { cause: error });
    }
  }
}

/** Opens the two collections the app keeps, in their fixed order; new records take ids from `newRecordId`. */
export async function openRecordCollections(
  documentsDir: string,
  newRecordId: () => string,
): Promise<{ convertRecords: Collection<ConvertRecord>; talkHistory: Collection<TalkRecord> }> {
  // No clock is passed, so records get the system time.
  const store = new RecordStore(documentsDir, newRecordId);
  await store.init();
  store.registerType(convertRecordType);
  const convertRecords = await store.openCollection(CollectionName.convertRecords, convertRecordType);
  store.registerType(talkRecordType);
  // If this fails, the whole call rejects, although the first collection's file has already been
  // read or created.
  const talkHistory = await store.openCollection(CollectionName.talkHistory, talkRecordType);
  return { convertRecords, talkHistory };
}

/**
 * Compares as numbers because the default sort compares text and would put 10 before 2.
 */
function fieldNumbers(type: { fields: Readonly<Record<number, FieldKind>> }): number[] {
  return Object.keys(type.fields)
    .map(Number)
    .sort((a, b) => a - b);
}

/**
 * Writes exactly the fields the type lists, in ascending order. A convert record { 0: 'c1', 2: []
 * } becomes {"0":"c1","1":null,"2":[],"3":null,"4":null}.
 */
function encodeFile<R extends RecordShape>(type: RecordType<R>, records: readonly R[]): string {
  const numbers = fieldNumbers(type);
  const encoded = records.map((record) =>
    Object.fromEntries(
      numbers.map((field) => {
        const value = record[field];
        // The ?? operator turns only absent values into null; false, 0 and "" are written as they
        // are.
        return [String(field), value instanceof Date ? value.toISOString() : (value ?? null)];
      }),
    ),
  );
  return JSON.stringify({ type: type.typeNumber, records: encoded }) + '\n';
}

/**
 * One bad record rejects the whole file, so a collection is never opened with part of its records
 * missing.
 */
function decodeFile<R extends RecordShape>(type: RecordType<R>, text: string): R[] {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed) || !Array.isArray(parsed.records)) throw new Error('not a record collection');
  if (parsed.type !== type.typeNumber) throw new Error(`holds record type ${String(parsed.type)}, expected ${type.typeNumber}`);
  return parsed.records.map((raw: unknown, index) => {
    if (!isJsonObject(raw)) throw new Error(`record ${index} is not an object`);
    const record: RecordShape = {};
    for (const [key, value] of Object.entries(raw)) {
      const field = Number(key);
      const kind = type.fields[field];
      // Checked before the null test, so an unknown field is refused even when it is null. A key
      // that is not a number becomes NaN and ends up here too.
      if (kind === undefined) throw new Error(`record ${index} has unknown field ${key}`);
      // Undoes encodeFile's null for an absent field.
      if (value === null) continue;
      const decoded = decodeField(kind, value);
      if (decoded === undefined) throw new Error(`record ${index} field ${key} is not a valid ${kind}`);
      record[field] = decoded;
    }
    // Runs after the loop so that a required field is caught both when its key is missing and when
    // it is null.
    for (const field of type.requiredFields) {
      if (record[field] === undefined) throw new Error(`record ${index} lacks field ${field}`);
    }
    return record as R;
  });
}

/**
 * Returns undefined for a value of the wrong kind, so callers must compare with undefined: false,
 * 0 and "" are valid results.
 */
function decodeField(kind: FieldKind, value: unknown): FieldValue | undefined {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'integer':
      // Refuses 1.5 as well as whole numbers beyond 9007199254740991, where neighbouring integers
      // can no longer be told apart.
      return Number.isSafeInteger(value) ? (value as number) : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'textList':
      // An empty list is valid, while a single item that is not a string rejects the list.
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : undefined;
    case 'dateTime': {
      if (typeof value !== 'string') return undefined;
      const date = new Date(value);
      // Text that cannot be parsed, such as "yesterday", gives a Date whose time is NaN instead of
      // throwing.
      return Number.isNaN(date.getTime()) ? undefined : date;
    }
  }
}
