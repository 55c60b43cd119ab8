/**
 * One object registry keyed by class. Registering an object of a class that is already
 * registered does not replace it: the candidate is dropped uninitialised and the registered
 * instance is returned. `onInit` runs once, during the registering call that actually stores
 * the object. A candidate must therefore start nothing in its constructor.
 */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;

export class Registry {
  private readonly instances = new Map<unknown, object>();

  /** Register `candidate` under its class, or return the instance already registered. */
  put<T extends object>(candidate: T): T {
    const key = candidate.constructor;
    const existing = this.instances.get(key);
    if (existing !== undefined) return existing as T;
    this.instances.set(key, candidate);
    (candidate as Lifecycle).onInit?.();
    return candidate;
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

  /** Remove the instance of `type`, running its `onClose`. */
  delete<T>(type: Ctor<T>): boolean {
    const found = this.instances.get(type) as Lifecycle | undefined;
    if (found === undefined) return false;
    this.instances.delete(type);
    found.onClose?.();
    return true;
  }
}
