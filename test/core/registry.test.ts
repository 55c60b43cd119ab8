/*
 * Checks who owns an object and when it is released. The registry holds one instance per class and
 * disposes it on removal, while the disposable helpers run each release action once, whether they
 * are disposed directly, through a store or by being replaced in a slot. Counters and lists of
 * released names make a double or missing release visible.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, MutableDisposable, toDisposable } from '../../src/core/disposable.js';
import { Registry } from '../../src/core/registry.js';

class Counter {
  disposals = 0;
  dispose(): void {
    this.disposals++;
  }
}

describe('Registry', () => {
  it('keeps the first instance of a class: a second one is not registered', () => {
    const registry = new Registry();
    const first = registry.put(new Counter());
    // The caller has to go on with what put returns, because its own new object may have been
    // turned down.
    expect(registry.put(new Counter())).toBe(first);
    expect(registry.get(Counter)).toBe(first);
    expect(() => registry.get(Map)).toThrow('Map is not registered');
  });

  it('disposes an instance on removal, after which a new instance can register', () => {
    const registry = new Registry();
    const first = registry.put(new Counter());
    expect(registry.delete(Counter)).toBe(true);
    expect(first.disposals).toBe(1);
    expect(registry.find(Counter)).toBeUndefined();
    const next = registry.put(new Counter());
    expect(next).not.toBe(first);
    // The first delete returns true, so the second one runs and finds nothing. The count below
    // shows that this did not dispose the instance again.
    expect(registry.delete(Counter) && registry.delete(Counter)).toBe(false);
    expect(next.disposals).toBe(1);
  });
});

describe('disposables', () => {
  it('release once, however often disposed; a store disposes what it holds and what comes after', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    const a = store.add(toDisposable(() => released.push('a')));
    store.add(toDisposable(() => released.push('b')));
    a.dispose();
    store.dispose();
    store.dispose();
    expect(released).toEqual(['a', 'b']);
    // The store is already disposed, so an item added now is released at once and cannot leak.
    store.add(toDisposable(() => released.push('late')));
    expect(released).toEqual(['a', 'b', 'late']);
  });

  it('a mutable slot disposes the value it replaces and the one it holds at the end', () => {
    const released: number[] = [];
    const slot = new MutableDisposable();
    slot.value = toDisposable(() => released.push(1));
    slot.value = toDisposable(() => released.push(2));
    expect(released).toEqual([1]);
    slot.dispose();
    expect([released, slot.value]).toEqual([[1, 2], undefined]);
  });
});
