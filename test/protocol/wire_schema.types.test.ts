import { describe, expect, it } from 'vitest';
import { BRIDGE_OPS, t, validateCall, type BridgeTypes } from '../../src/bridge/schema.js';
import {
  decodeArgs,
  operations,
  returns,
  type ArgsOf,
  type LateField,
  type WireHandlers,
} from '../../src/protocol/wire_schema.js';

// This file is checked by `tsc -p tsconfig.json`: each `@ts-expect-error` below marks a type that
// disagrees with a declared checker, and the build fails the day the inference stops noticing.

const op = operations();
/** A schema whose ping checks its ttl as a text, where the bridge's checks a number. */
const SCHEMA = {
  'ping.ping': op({
    args: { address: t.string(255), ttl: t.string(8), label: t.optional(t.string(16)) },
    result: returns<number[]>(),
  }),
  'app.toggleFavourite': op({ args: { key: t.string(1024) }, result: returns<boolean>() }),
};

const PING = { address: '127.0.0.1', count: 1, timeoutSeconds: 1, intervalSeconds: 1 };

describe('the types of a wire schema', () => {
  it('come from its checkers: a wrong argument type does not compile', () => {
    const right: ArgsOf<(typeof SCHEMA)['ping.ping']> = { address: '127.0.0.1', ttl: '64' };
    // @ts-expect-error ttl is checked as a text, so a number is no ttl of this schema
    const number: ArgsOf<(typeof SCHEMA)['ping.ping']> = { address: '127.0.0.1', ttl: 64 };
    // @ts-expect-error the bridge checks ttl as a number, so a text is no ttl of its ping
    const text: BridgeTypes['ping.ping']['args'] = { ...PING, ttl: '64' };
    // @ts-expect-error a field without `optional` must be given
    const missing: ArgsOf<(typeof SCHEMA)['ping.ping']> = { address: '127.0.0.1' };
    // @ts-expect-error an argument no checker declares is no argument
    const extra: BridgeTypes['wireguard.stop']['args'] = { force: true };
    expect(decodeArgs('ping.ping', SCHEMA['ping.ping'], right)).toEqual(right);
    expect([number, text, missing, extra]).toHaveLength(4);
  });

  it('bind the handlers: a handler typed by hand against its checker does not compile', () => {
    const handlers: WireHandlers<typeof SCHEMA> = {
      // @ts-expect-error the handler takes ttl as a number, its checker passes a text
      'ping.ping': async ({ ttl }: { address: string; ttl: number }) => [ttl],
      // @ts-expect-error the declared result is true or false, not a text
      'app.toggleFavourite': async ({ key }) => key,
    };
    expect(Object.keys(handlers)).toEqual(['ping.ping', 'app.toggleFavourite']);
  });

  it('keep the late fields out of the operation check', () => {
    const late: LateField<Date> = { late: true, decode: (value) => new Date(String(value)) };
    const declared = op({
      args: { name: t.string(8), when: late },
      result: returns<null>(),
      check: (args) => {
        // @ts-expect-error `when` is read only after the check
        expect(args.when).toBeUndefined();
        if (args.name === '') throw new Error('a name is needed');
      },
    });
    expect(decodeArgs('x', declared, { name: 'a', when: '2027-01-01T00:00:00Z' })).toEqual({
      name: 'a',
      when: new Date('2027-01-01T00:00:00Z'),
    });
    expect(() => decodeArgs('x', declared, { name: '', when: 'x' })).toThrow('a name is needed');
  });

  it('and the checks behind them run on the wire', () => {
    expect(validateCall({ op: 'ping.ping', args: { ...PING, address: 'a', ttl: '64' } })).toEqual({
      error: 'argument ttl must be a finite number',
    });
    expect(Object.keys(BRIDGE_OPS['ping.ping'].args)).toEqual([
      'address',
      'count',
      'timeoutSeconds',
      'intervalSeconds',
      'ttl',
    ]);
  });
});
