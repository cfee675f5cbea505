/*
 * Exercises the record store against real files in a temporary directory. The first group goes
 * through openRecordCollections with the production identifier generator, while the second builds
 * a RecordStore by hand with counted identifiers and a fixed clock, so whole records can be
 * compared exactly. Opening the same directory again stands for a restart of the app, because a
 * new store has no memory of the old one and must read the files. Damaged files are written as raw
 * text before opening.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import { KeyValueStore } from './key-value-store.js';
import { recordIdGenerator } from './record-ids.js';
import { CollectionName, convertRecordType, openRecordCollections, RecordStore, talkRecordType } from './record-store.js';
import { StoreKey } from './store-keys.js';
import { freshTempDir } from '../../test/support/temp-dir.js';

const tempDir = freshTempDir('records');
let documentsDir: string;

// The path is not created here: init has to make it, and one test puts a plain file there instead.
beforeEach(() => {
  documentsDir = join(tempDir(), 'documents');
});

const fixedNow = new Date('2024-03-04T05:06:07.000Z');

/**
 * Calling this twice in a test gives two independent stores over the same directory, and the
 * identifier count starts again at id-0 for each.
 */
async function openTalkHistory() {
  let next = 0;
  const store = new RecordStore(
    documentsDir,
    () => `id-${next++}`,
    () => fixedNow,
  );
  await store.init();
  store.registerType(talkRecordType);
  return store.openCollection(CollectionName.talkHistory, talkRecordType);
}

/**
 * Returns an identifier generator, not the store itself; the udid is looked up each time an
 * identifier is made.
 */
async function keyValueStore(udid: string): Promise<() => string> {
  const store = await new KeyValueStore(new MemoryPreferences([[StoreKey.udid, udid]])).init();
  return recordIdGenerator({ udid: () => store.getString(StoreKey.udid) });
}

describe('openRecordCollections', () => {
  it('creates both collections empty on first run', async () => {
    const { convertRecords, talkHistory } = await openRecordCollections(documentsDir, await keyValueStore('U'));
    expect(convertRecords.all()).toEqual([]);
    expect(talkHistory.all()).toEqual([]);
    expect((await readdir(documentsDir)).sort()).toEqual(['convert_records.json', 'talk_history.json']);
  });

  it('gives new records an identifier from the key/value store and the current time', async () => {
    const { convertRecords } = await openRecordCollections(documentsDir, await keyValueStore('SER'));
    const before = Date.now();
    const stored = await convertRecords.put({ 1: 'text', 2: ['a', 'b'] });
    // The digit run is 9 to 14 long: four for the year plus five fields of one or two digits each.
    expect(stored[0]).toMatch(/^SER-\d{9,14}-[abcde1234567890]{6}$/);
    expect(stored[3]?.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(stored[3]?.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('loads what an earlier run stored', async () => {
    const kv = await keyValueStore('U');
    const first = await openRecordCollections(documentsDir, kv);
    const when = new Date('2020-01-02T03:04:05.678Z');
    await first.convertRecords.put({ 0: 'c1', 1: 'one', 2: [], 3: when, 4: 'four' });
    await first.talkHistory.put({ 0: 't1', 1: -42, 2: false, 7: true });
    // A second store over the same files shares no memory with the first, so what it returns was
    // decoded from disk.
    const second = await openRecordCollections(documentsDir, kv);
    expect(second.convertRecords.all()).toEqual([{ 0: 'c1', 1: 'one', 2: [], 3: when, 4: 'four' }]);
    // Field 4 was left out of the put and took the clock's time, hence any Date. The stored false
    // must come back as false and not as an absent field.
    expect(second.talkHistory.all()).toEqual([{ 0: 't1', 1: -42, 2: false, 4: expect.any(Date), 7: true }]);
  });

  it('fails when the documents directory is unavailable', async () => {
    // With a file at that path, mkdir rejects even in recursive mode.
    await writeFile(documentsDir, 'a file where the folder should be');
    await expect(openRecordCollections(documentsDir, await keyValueStore(''))).rejects.toThrow();
  });

  it('fails on a damaged second collection after opening the first', async () => {
    await openRecordCollections(documentsDir, await keyValueStore(''));
    // The record is well formed but has no field 7, which talk records require. The first
    // collection is intact, so the error can come from the second one alone.
    await writeFile(join(documentsDir, 'talk_history.json'), '{"type":2,"records":[{"0":"x"}]}');
    await expect(openRecordCollections(documentsDir, await keyValueStore(''))).rejects.toThrow('lacks field 7');
  });
});

describe('RecordStore', () => {
  it('keeps the stored identifier and time of a record that has them', async () => {
    const history = await openTalkHistory();
    const when = new Date('2021-06-07T08:09:10.000Z');
    expect(await history.put({ 0: 'mine', 4: when, 7: false })).toEqual({ 0: 'mine', 4: when, 7: false });
    // Getting id-0 here also shows that the first put, which brought its own identifier, did not
    // use one up.
    expect(await history.put({ 7: true })).toEqual({ 0: 'id-0', 4: fixedNow, 7: true });
  });

  it('replaces a record with the same identifier', async () => {
    const history = await openTalkHistory();
    await history.put({ 0: 'a', 3: 'old', 7: false });
    await history.put({ 0: 'a', 3: 'new', 7: true });
    expect(history.all()).toEqual([{ 0: 'a', 3: 'new', 4: fixedNow, 7: true }]);
  });

  it('writes every field in order, absent ones as null', async () => {
    const history = await openTalkHistory();
    await history.put({ 0: 'a', 7: true });
    // Read as raw JSON, because all() would not show how absent fields are written.
    const file = JSON.parse(await readFile(join(documentsDir, 'talk_history.json'), 'utf8'));
    expect(file).toEqual({
      type: 2,
      records: [{ 0: 'a', 1: null, 2: null, 3: null, 4: fixedNow.toISOString(), 5: null, 6: null, 7: true }],
    });
  });

  it('ends with every record on disk when puts are not awaited one by one', async () => {
    const history = await openTalkHistory();
    // Each put changes the array before its first await, so the records are added in the order 0
    // to 19 although the file writes are still pending.
    await Promise.all(Array.from({ length: 20 }, (_, i) => history.put({ 0: `r${i}`, 1: i, 7: true })));
    const reopened = await openTalkHistory();
    expect(reopened.all().map((record) => record[1])).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  // Each text fails at a different point in decoding. Field 7 as null, for example, passes the
  // field loop as an absent value and is then caught by the required-field check.
  it.each([
    ['bad JSON', '{"type":2,'],
    ['another record type', '{"type":1,"records":[]}'],
    ['no record list', '{"type":2}'],
    ['a wrong field type', '{"type":2,"records":[{"1":"one","7":true}]}'],
    ['a fractional integer', '{"type":2,"records":[{"1":1.5,"7":true}]}'],
    ['an invalid date', '{"type":2,"records":[{"4":"yesterday","7":true}]}'],
    ['an unknown field', '{"type":2,"records":[{"8":"x","7":true}]}'],
    ['field 7 as null', '{"type":2,"records":[{"7":null}]}'],
  ])('rejects a collection file with %s, naming the file', async (_name, text) => {
    // Needed just to create the directory, so that the damaged file can be written into it.
    await new RecordStore(documentsDir, () => 'x').init();
    await writeFile(join(documentsDir, 'talk_history.json'), text);
    await expect(openTalkHistory()).rejects.toThrow(`The record collection ${join(documentsDir, 'talk_history.json')} cannot be read`);
  });

  it('refuses to open a collection of an unregistered type', async () => {
    const store = new RecordStore(documentsDir, () => 'x');
    await store.init();
    store.registerType(talkRecordType);
    // The refusal comes before any file is read or created.
    await expect(store.openCollection(CollectionName.convertRecords, convertRecordType)).rejects.toThrow('not registered');
  });
});
