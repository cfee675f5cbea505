/** The platform's protected key storage: keys that never leave the device and never appear in logs. */
export interface ProtectedKeyStore {
  /** The 32-byte key stored under `alias`, created on first use. */
  getOrCreateKey(alias: string): Promise<Buffer>;
}
