import type { Toast } from '../platform/ui/router.js';
import type { ApiService } from '../net/api-service.js';
import { configFailedToast } from '../net/api-wire.js';
import type { ConfigSlots } from '../store/app-config.js';

/** The launch flow's step that loads the remote configuration (the automatic login is the sign-in service's). */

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
