/** The platform's durable key/value preferences store. Keys are given without the store's own prefix. */

export type PreferenceValue = string | boolean | number;

export interface PreferencesStore {
  /** Every stored entry, read once at start. Rejects when the store cannot be read. */
  readAll(): Promise<Map<string, PreferenceValue>>;
  /** Opens the store ahead of that read, where that makes start-up faster; a failure is left to the read to report. */
  warm?(): Promise<void>;
  /**
   * Resolves true once the value is durable (survives a kill of the process right after). Keys and
   * texts read back exactly as written, code unit for code unit, lone surrogates included.
   */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** An integer; stored and read back as a JavaScript number. */
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Resolves when every write started so far has landed. */
  flush(): Promise<void>;
  /** Where the store keeps its data, for messages naming it. */
  readonly location: string;
}
