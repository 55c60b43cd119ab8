/*
 * Checks two guards that, once the environment variable is set, refuse to touch the machine's own
 * network or its resolver files. Each guard gets the command prefix, the environment and lookup
 * functions in place of the real file system, so a test describes a machine by small tables. An
 * empty prefix means the command would run right here; ip netns exec with a name means it would
 * run in that namespace.
 */
import { describe, expect, it } from 'vitest';
import { checkResolverNamespace, checkTunnelNamespace } from '../../../src/root/tunnels/namespace_guard.js';
import { NETNS_ONLY_VARIABLE } from '../../../src/shared/tool_environment.js';

describe('the namespace guard', () => {
  // Two paths with the same inode are the same namespace. Here /proc/self equals /proc/1, so the
  // process is in the machine's namespace, and alias-of-machine is only another name for it.
  const inodes: Record<string, number> = {
    '/proc/1/ns/net': 1,
    '/proc/self/ns/net': 1,
    '/run/netns/test-ns': 7,
    '/run/netns/alias-of-machine': 1,
  };
  const inode = (path: string): number | undefined => inodes[path];
  const names = (): string[] => ['test-ns', 'alias-of-machine'];
  const on = { [NETNS_ONLY_VARIABLE]: '1' };

  it.each([
    ['off: anything goes', [], {}, true],
    ['on, in a namespace of its own', ['ip', 'netns', 'exec', 'test-ns'], on, true],
    ['on, in the machine namespace', [], on, false],
    ['on, a name bound to the machine namespace', ['ip', 'netns', 'exec', 'alias-of-machine'], on, false],
    ['on, a namespace that does not exist', ['ip', 'netns', 'exec', 'gone'], on, false],
    ['on, a name that is no name', ['ip', 'netns', 'exec', '../x'], on, false],
  ] as const)('%s', (_name, prefix, env, allowed) => {
    const check = (): void => checkTunnelNamespace(prefix, env, inode, names);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/NETNS_ONLY|namespace/);
  });

  it('on, where process 1 cannot be read: only a named namespace will do', () => {
    // Process 1 has no inode here, so there is nothing to compare with. Inode 7 is that of test-ns
    // and passes; 3 belongs to no listed name and is refused.
    const at =
      (self: number) =>
      (path: string): number | undefined =>
        path === '/proc/self/ns/net' ? self : path === '/proc/1/ns/net' ? undefined : inodes[path];
    expect(() => checkTunnelNamespace([], on, at(7), names)).not.toThrow();
    expect(() => checkTunnelNamespace([], on, at(3), names)).toThrow(/outside a network namespace made for it/);
  });
});

describe('the resolver guard of the tests', () => {
  const on = { [NETNS_ONLY_VARIABLE]: '1' };
  /** The files of a machine, by path: its own, a namespace's own, and those mounted over them here. */
  const files = (here: 'machine' | 'namespace' | 'half'): ((path: string) => string | undefined) => {
    // In the half case resolv.conf is the namespace's (n1) but resolvconf.conf is still the
    // machine's (m2). A path not in the table reads as undefined, like a file that is absent.
    const table: Record<string, string> = {
      '/proc/1/root/etc/resolv.conf': 'm1',
      '/proc/1/root/etc/resolvconf.conf': 'm2',
      '/etc/netns/lab/resolv.conf': 'n1',
      '/etc/netns/lab/resolvconf.conf': 'n2',
      '/etc/netns/half/resolv.conf': 'h1',
      '/etc/resolv.conf': here === 'machine' ? 'm1' : 'n1',
      '/etc/resolvconf.conf': here === 'namespace' ? 'n2' : 'm2',
    };
    return (path) => table[path];
  };

  // With a prefix the verdict rests on /etc/netns/<name>, whose files ip netns exec mounts over
  // /etc: lab passes although the files here are the machine's. Without one, the files here are
  // compared with those under /proc/1/root. Either way both files must differ from the machine's
  // own.
  it.each([
    ['off: anything goes', [], {}, 'machine', true],
    ['on, inside a namespace with files of its own', ['ip', 'netns', 'exec', 'lab'], on, 'machine', true],
    ['on, inside a namespace without them', ['ip', 'netns', 'exec', 'other'], on, 'machine', false],
    ['on, inside a namespace with only a resolv.conf', ['ip', 'netns', 'exec', 'half'], on, 'machine', false],
    ['on, here, with the files mounted over', [], on, 'namespace', true],
    ['on, here, with the machine files', [], on, 'machine', false],
    ['on, here, with only resolv.conf mounted over', [], on, 'half', false],
  ] as const)('%s', (_name, prefix, env, here, allowed) => {
    const check = (): void => checkResolverNamespace(prefix, env, files(here));
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/no resolver is set where \/etc\/resolv(conf)?\.conf is the machine's/);
  });
});
