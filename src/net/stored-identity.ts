import type { JsonValue } from '../base/json.js';
import type { DeviceProfile } from '../store/device-profile.js';
import type { LoginState } from '../store/login-state.js';
import type { RequestIdentity } from './api-ports.js';
import { FormField, udidPrefix } from './api-wire.js';

/** The device and app parameters from the device profile, in wire order. */
function baseParameters(profile: DeviceProfile): Array<[string, JsonValue]> {
  return [
    ['channel', 'xiaomi'],
    ['os', 1],
    ['osVersion', profile.osVersion],
    ['appChannel', 'xiaomi'],
    ['mingcheng', profile.displayName],
    ['appVersion', profile.appVersion],
    ['packId', 0],
    ['packName', profile.packageName],
    ['version', 10],
    ['udid', udidPrefix + profile.udid],
  ];
}

/**
 * The identity of the app's requests as the phone keeps it: the device profile's facts and the
 * login state's main-user record. Logged in means both login records are there; a field of the
 * record that holds nothing travels as "".
 */
export function storedIdentity(profile: DeviceProfile, login: LoginState): RequestIdentity {
  return {
    baseParameters: () => baseParameters(profile),
    loginFields: () => {
      if (!login.hasLogin()) return undefined;
      const mainUser = login.loadMainUserInfo();
      return [
        [FormField.token, mainUser?.token ?? ''],
        [FormField.userId, mainUser?.userId === undefined ? '' : String(mainUser.userId)],
      ];
    },
  };
}
