import type { KeyValueStore } from './key-value-store.js';

/** Every key the app keeps in the key/value store. */
export const StoreKey = {
  hasAgreeLaw: 'has_agree_law',
  sdkVersion: 'sdk_version',
  osVersion: 'os_version',
  deviceModel: 'device_model',
  udid: 'udid',
  packageName: 'package_name',
  appVersion: 'app_version',
  mingcheng: 'mingcheng',
  userInfo: 'user_info',
  mainUserInfo: 'main_user_info',
  config: 'config',
  startAdvert: 'start_advert',
  quitAdvert: 'quit_advert',
  unloadTails: 'unload_tails',
  quantification: 'quantification',
  localStorage: 'localStorage',
} as const;

/** Items the web page shares with the native side are stored under this prefix followed by the item's name. */
export const sharedWebStoragePrefix = 'shared_web_storage_';

/** The names of the shared items the store holds, in the store's key order. */
export function sharedItemNames(store: KeyValueStore): string[] {
  return [...store.getKeys()]
    .filter((key) => key.startsWith(sharedWebStoragePrefix))
    .map((key) => key.slice(sharedWebStoragePrefix.length));
}
