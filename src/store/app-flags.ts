import type { KeyValueStore } from './key-value-store.js';
import { StoreKey } from './store-keys.js';

/** The app's own flags in the store: today the user's consent to the agreements. */
export class AppFlags {
  constructor(private readonly store: KeyValueStore) {}

  /** The user agreed to the agreements on an earlier launch or this one; absent reads as false. */
  getHasAgreeLaw(): boolean {
    return this.store.getBool(StoreKey.hasAgreeLaw);
  }

  /** Only ever stores true: consent is not taken back. */
  setHasAgreeLaw(): Promise<boolean> {
    return this.store.setBool(StoreKey.hasAgreeLaw, true);
  }
}
