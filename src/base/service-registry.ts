// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/**
 * A map from a type to the one instance registered for it; nothing is ever removed. Each composed
 * app has its own, so that several apps in one process (tests) never see each other's services.
 */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  put<T extends object>(instance: T): T {
    this.instances.set(instance.constructor as ServiceType<T>, instance);
    return instance;
  }

  async putAsync<T extends object>(factory: () => Promise<T>): Promise<T> {
    return this.put(await factory());
  }

  find<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) {
      throw new Error(`ServiceRegistry: no instance registered for ${type.name}`);
    }
    return this.instances.get(type) as T;
  }
}
