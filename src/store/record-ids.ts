const recordIdAlphabet = 'abcde1234567890';
const recordIdRandomLength = 6;

export interface RecordIdSource {
  /** The device identifier as stored ("" before the first launch that copied it). */
  udid: () => string;
  /** A value in [0, 1), for the random part. */
  random?: () => number;
  now?: () => Date;
}

/**
 * The identifier a new record of the record collections takes unless it has one:
 * `<udid>-<local time fields without leading zeros>-<six random characters>`.
 */
export function recordIdGenerator(source: RecordIdSource): () => string {
  const random = source.random ?? Math.random;
  const now = source.now ?? (() => new Date());
  return () => {
    const time = now();
    const timePart = [time.getFullYear(), time.getMonth() + 1, time.getDate(), time.getHours(), time.getMinutes(), time.getSeconds()].join(
      '',
    );
    let randomPart = '';
    for (let i = 0; i < recordIdRandomLength; i++) {
      const index = Math.min(recordIdAlphabet.length - 1, Math.floor(random() * recordIdAlphabet.length));
      randomPart += recordIdAlphabet[index];
    }
    return `${source.udid()}-${timePart}-${randomPart}`;
  };
}
