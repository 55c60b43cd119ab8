import type { Disposable } from './disposable.js';

/**
 * One object registry keyed by class, filled at start-up with the built controllers. Registering
 * an object of a class that is already registered does not replace it: the registered instance
 * is kept and returned.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;

export class Registry {
  private readonly instances = new Map<unknown, object>();

  /** Register `instance` under its class, or return the instance already registered. */
  put<T extends object>(instance: T): T {
    const key = instance.constructor;
    const existing = this.instances.get(key);
    if (existing !== undefined) return existing as T;
    this.instances.set(key, instance);
    return instance;
  }

  /** The registered instance of `type`, if any. */
  find<T>(type: Ctor<T>): T | undefined {
    return this.instances.get(type) as T | undefined;
  }

  /** The registered instance of `type`; throws when there is none. */
  get<T>(type: Ctor<T>): T {
    const found = this.find(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found;
  }

  /** Remove the instance of `type`, disposing it when it is disposable. */
  delete<T>(type: Ctor<T>): boolean {
    const found = this.instances.get(type) as Partial<Disposable> | undefined;
    if (found === undefined) return false;
    this.instances.delete(type);
    found.dispose?.();
    return true;
  }
}
