import { afterAll, describe, expect, it } from 'vitest';
import { recordIdGenerator } from './record-ids.js';

// Record identifiers carry the local date and time. In a zone eight hours east of UTC, where the
// local date is often not the UTC date, a clock read in UTC shows; every date below is made here.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('recordIdGenerator', () => {
  it('runs in a zone away from UTC', () => {
    expect(new Date(Date.UTC(2024, 0, 1, 0, 0, 0)).getHours()).toBe(8);
  });

  it.each([
    ['single-digit fields', new Date(2024, 0, 2, 3, 4, 5), '202412345'],
    ['two-digit fields', new Date(2024, 11, 31, 23, 59, 58), '20241231235958'],
    ['a local new year that is still the old year in UTC', new Date(2025, 0, 1, 7, 30, 0), '2025117300'],
  ])('writes %s in local time without leading zeros', (_name, date, timePart) => {
    const newRecordId = recordIdGenerator({ udid: () => '', now: () => date, random: () => 0 });
    expect(newRecordId()).toBe(`-${timePart}-aaaaaa`);
  });

  it('starts with the stored udid and draws six characters from the alphabet', () => {
    const draws = [0, 0.99999, 0.5, 0.1, 0.9, 0.3];
    let next = 0;
    const newRecordId = recordIdGenerator({
      udid: () => 'SER',
      now: () => new Date(2023, 9, 10, 11, 12, 13),
      random: () => draws[next++ % draws.length] as number,
    });
    expect(newRecordId()).toBe('SER-20231010111213-a03b9e');
  });

  it('has the documented shape with the default random source and clock', () => {
    expect(recordIdGenerator({ udid: () => '' })()).toMatch(/^-\d{9,14}-[abcde1234567890]{6}$/);
  });
});
