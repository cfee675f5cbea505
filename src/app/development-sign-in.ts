import { SignInService } from '../login/sign-in-service.js';
import type { ProgressDisplay, RefusalDisplay } from '../net/api-ports.js';
import { ApiService } from '../net/api-service.js';
import type { PayloadCipher } from '../net/payload-cipher.js';
import { storedIdentity } from '../net/stored-identity.js';
import type { AppFlags } from '../store/app-flags.js';
import type { DeviceProfile } from '../store/device-profile.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import type { LoginState } from '../store/login-state.js';

/**
 * A start that needs no person (`--signed-in`, and the test library's phones): before the launch
 * flow runs, consent is stored and the device logs in with one-tap login, through the sign-in
 * service the login page uses, so the flow's automatic login opens "/home". The caller makes sure
 * the backend is the embedded development backend: no real backend ever gets a login that nobody
 * asked for.
 */

export interface DevelopmentSignInDeps {
  backendUrl: string;
  cipher: PayloadCipher;
  store: KeyValueStore;
  flags: AppFlags;
  profile: DeviceProfile;
  login: LoginState;
  smsSignRecipe: string;
}

export type SignInResult = { ok: true } | { ok: false; error: string };

/** Nothing is drawn yet: the app root starts after this, so the request shows no overlay or toast. */
const unseenRefusals: RefusalDisplay = { show: () => undefined };
const unseenProgress: ProgressDisplay = { isShowing: false, show: async () => undefined, dismiss: async () => undefined };

export async function signInForDevelopment(deps: DevelopmentSignInDeps): Promise<SignInResult> {
  const { store, flags, profile, login } = deps;
  if (!flags.getHasAgreeLaw()) void flags.setHasAgreeLaw();
  // One-tap login names the device by its identifier, which these facts give the store.
  await profile.loadDeviceInfo();
  await profile.loadPackageInfo();
  const api = new ApiService({
    baseUrl: deps.backendUrl,
    cipher: deps.cipher,
    identity: storedIdentity(profile, login),
    progress: unseenProgress,
    refusals: unseenRefusals,
  });
  // A fresh login every time: a stored one may belong to accounts the backend has since forgotten.
  const result = await new SignInService({ api, login, smsSignRecipe: deps.smsSignRecipe }).oneTapLogin(() => undefined);
  if (result !== 'signedIn' || !login.hasLogin()) {
    return { ok: false, error: `the development backend at ${deps.backendUrl} gave no login for --signed-in` };
  }
  await store.flush();
  return { ok: true };
}
