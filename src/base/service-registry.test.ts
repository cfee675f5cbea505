/*
 * Checks lookup by type: an instance is found under its own class, a missing one is an error, and
 * a failed factory leaves no entry.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service-registry.js';

/**
 * The two classes are alike in shape, so only their constructors, the registry's keys, tell them
 * apart.
 */
class Store {}
class Api {}

describe('service registry', () => {
  it('finds the instance registered for its type', async () => {
    const registry = new ServiceRegistry();
    const store = await registry.putAsync(async () => new Store());
    const api = registry.put(new Api());
    expect(registry.find(Store)).toBe(store);
    expect(registry.find(Api)).toBe(api);
  });

  it('fails a lookup of an unregistered type with an error naming it', () => {
    expect(() => new ServiceRegistry().find(Api)).toThrow(/Api/);
  });

  it('registers nothing when the factory fails', async () => {
    const registry = new ServiceRegistry();
    await expect(registry.putAsync(async () => Promise.reject(new Error('disk gone')))).rejects.toThrow('disk gone');
    expect(() => registry.find(Store)).toThrow(/Store/);
  });
});
