import type { PayloadCipher } from '../net/payload-cipher.js';
import { ApiService } from '../net/api-service.js';
import type { LoadingOverlay, Toast } from '../platform/ui/router.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import type { LoginState } from '../store/login-state.js';

/**
 * A start that needs no person (`--signed-in`, and the test library's phones): before the launch
 * flow runs, consent is stored and the device logs in with one-tap login, as the login page does it,
 * so the flow's automatic login opens "/home". The caller makes sure the backend is the embedded
 * development backend: no real backend ever gets a login that nobody asked for.
 */

export interface DevelopmentSignInDeps {
  backendUrl: string;
  cipher: PayloadCipher;
  store: KeyValueStore;
  login: LoginState;
}

export type SignInResult = { ok: true } | { ok: false; error: string };

/** Nothing is drawn yet: the app root starts after this, so the request shows no overlay or toast. */
const unseenToast: Toast = { show: () => undefined };
const unseenOverlay: LoadingOverlay = { isShowing: false, show: async () => undefined, dismiss: async () => undefined };

export async function signInForDevelopment(deps: DevelopmentSignInDeps): Promise<SignInResult> {
  const { store, login } = deps;
  if (!store.getHasAgreeLaw()) void store.setHasAgreeLaw();
  // One-tap login names the device by its identifier, which these facts give the store.
  await store.loadDeviceInfo();
  await store.loadPackageInfo();
  const api = new ApiService({ baseUrl: deps.backendUrl, cipher: deps.cipher, store, login, toast: unseenToast, loading: unseenOverlay });
  // A fresh login every time: a stored one may belong to accounts the backend has since forgotten.
  const result = await api.oneTapLogin();
  const token = result?.userTokenVo?.token;
  if (result?.userVo === undefined || token === undefined) {
    return { ok: false, error: `the development backend at ${deps.backendUrl} gave no login for --signed-in` };
  }
  login.saveLogin(token, result.userVo);
  await store.flush();
  return { ok: true };
}
