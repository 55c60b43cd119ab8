/**
 * Disposables: whoever starts a timer, watcher or socket holds a disposable for it and releases it
 * in one place. `dispose()` may be called more than once; only the first call does anything.
 */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `release` once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** Holds disposables and disposes all of them at once; one added after that is disposed at once. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const item of items) item.dispose();
  }
}

/** One slot for a disposable: putting a new value disposes the old one. */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined = undefined;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (next === this.current) return;
    this.current?.dispose();
    this.current = next;
  }

  /** Dispose the value and leave the slot empty. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
  }
}
