/**
 * Values worked out once per key, for keys that come again and again (request targets, asset
 * keys). It forgets every key once it holds `limit` of them and never keeps a key longer than
 * `maxKeyLength`, so keys made up without end fill no memory. An undefined value is kept too.
 */
export class BoundedMemo<V> {
  private readonly values = new Map<string, V>();

  constructor(
    private readonly limit: number,
    private readonly maxKeyLength: number,
  ) {}

  /** The value kept for `key`, or `compute(key)`, kept when there is room for it. */
  get(key: string, compute: (key: string) => V): V {
    const kept = this.values.get(key);
    // One lookup for a kept value; `has` only to tell a kept undefined from a miss.
    if (kept !== undefined || this.values.has(key)) return kept as V;
    const value = compute(key);
    if (this.values.size >= this.limit) this.values.clear();
    if (key.length <= this.maxKeyLength) this.values.set(key, value);
    return value;
  }
}
