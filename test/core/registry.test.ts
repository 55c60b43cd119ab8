import { describe, expect, it } from 'vitest';
import { Registry } from '../../src/core/registry.js';

class Counter {
  static constructed = 0;
  inits = 0;
  closes = 0;
  constructor() {
    Counter.constructed++;
  }
  onInit(): void {
    this.inits++;
  }
  onClose(): void {
    this.closes++;
  }
}

describe('Registry', () => {
  it('keeps the first instance of a class and initialises it exactly once', () => {
    const registry = new Registry();
    const first = registry.put(new Counter());
    const candidate = new Counter();
    const second = registry.put(candidate);
    expect(second).toBe(first);
    expect(first.inits).toBe(1);
    expect(candidate.inits).toBe(0);
    expect(registry.get(Counter)).toBe(first);
  });

  it('runs onClose on removal, after which a new instance can register', () => {
    const registry = new Registry();
    const first = registry.put(new Counter());
    expect(registry.delete(Counter)).toBe(true);
    expect(first.closes).toBe(1);
    expect(registry.find(Counter)).toBeUndefined();
    const next = registry.put(new Counter());
    expect(next).not.toBe(first);
    expect(next.inits).toBe(1);
    expect(registry.delete(Counter) && registry.delete(Counter)).toBe(false);
  });
});
