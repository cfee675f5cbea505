import { runPreferencesStoreContract } from '../../platform/preferences.contract.js';
import { MemoryPreferences } from './memory-preferences.js';

runPreferencesStoreContract('MemoryPreferences', async () => ({
  open: async () => new MemoryPreferences(),
  // The next launch of a scripted run starts from what the last one left.
  restart: async (store) => new MemoryPreferences(await store.readAll()),
  close: async () => undefined,
}));
