/*
 * Runs the configuration step against the backend from the shared fixtures, once with a normal
 * load and once with an injected failure. Both tests look past the returned boolean to the toast
 * texts, the slots and the store, since the step must either apply everything or leave both
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { useApiService } from '../../test/support/backend-client-fixtures.js';
import { configFailedToast } from '../net/api-wire.js';
import { ConfigSlots } from '../store/app-config.js';
import { StoreKey } from '../store/store-keys.js';
import { runConfigurationStep } from './launch-steps.js';

const { backend, service } = useApiService();

describe('the configuration step', () => {
  it('applies a loaded configuration', async () => {
    const { api, toast, store } = await service();
    const slots = new ConfigSlots(store);
    await expect(runConfigurationStep(api, slots, toast)).resolves.toBe(true);
    expect(slots.configVo?.title).toBe('Morvane');
    // Applying also writes the configuration to the store, and that JSON must not carry this key.
    expect(JSON.parse(store.getString(StoreKey.config))).not.toHaveProperty('wechatAppSecret');
    expect(toast.texts).toEqual([]);
  });

  it('shows the network toast when the load fails', async () => {
    const { api, toast, store } = await service();
    const slots = new ConfigSlots(store);
    // Injected before the step runs, so its load meets the 503 and the step returns before
    // applyConfig.
    backend().control.inject({ kind: 'status', status: 503 });
    await expect(runConfigurationStep(api, slots, toast)).resolves.toBe(false);
    expect(toast.texts).toEqual([configFailedToast]);
    expect(slots.configVo).toBeUndefined();
    expect(store.getString(StoreKey.config)).toBe('');
  });
});
