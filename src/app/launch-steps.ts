import { AppLog } from '../base/log.js';
import type { Toast } from '../platform/ui/router.js';
import type { ApiService } from '../net/api-service.js';
import { ApiLogText, configFailedToast } from '../net/api-wire.js';
import type { ConfigSlots } from '../store/app-config.js';
import type { LoginState } from '../store/login-state.js';
import { refusedLoginRule } from './refused-login-rule.js';

/** Two steps of the launch flow that go to the backend. */

/** Loads and applies the remote configuration: false (after a toast) when it failed. */
export async function runConfigurationStep(api: ApiService, slots: ConfigSlots, toast: Toast): Promise<boolean> {
  const config = await api.loadConfig();
  if (config === undefined) {
    toast.show(configFailedToast);
    return false;
  }
  slots.applyConfig(config);
  return true;
}

/**
 * How the automatic login ended: a fresh login saved; refused, a stored login the refused-login rule
 * clears; failed, one it keeps for a later try; or no stored login to try with.
 */
export type AutomaticLoginOutcome = 'loggedIn' | 'refused' | 'failed' | 'noLogin';

/** Logs in again with the stored login; `onSuccess` runs only when a fresh login was saved. */
export async function runAutomaticLoginStep(api: ApiService, login: LoginState, onSuccess: () => void): Promise<AutomaticLoginOutcome> {
  if (!login.hasLogin()) {
    AppLog(ApiLogText.noStoredLogin);
    return 'noLogin';
  }
  const answer = await api.autoLogin(login.loadMainUserInfo()?.userId);
  let saved = false;
  login.acceptAutoLoginResult(answer.kind === 'answered' ? answer.result : undefined, () => {
    saved = true;
    onSuccess();
  });
  if (saved) return 'loggedIn';
  return refusedLoginRule(answer) === 'clear' ? 'refused' : 'failed';
}
