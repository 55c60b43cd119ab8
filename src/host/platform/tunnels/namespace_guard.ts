import { readdirSync, statSync } from 'node:fs';

/**
 * Set (to anything) by the tests and benchmarks: then no tunnel may come up in the machine's own
 * network namespace, where a full-tunnel route would take the whole machine's traffic. A real TV
 * box runs its tunnels in its own namespace and leaves it unset.
 */
export const NETNS_ONLY_VARIABLE = 'NORVANE_TUNNELS_NETNS_ONLY';

const NAMESPACE = /^[A-Za-z0-9_.-]{1,64}$/;

/** The network namespace that `ip netns exec NAME` at the head of `prefix` names, if it does. */
function prefixNamespace(prefix: readonly string[]): string | undefined {
  return prefix[0] === 'ip' && prefix[1] === 'netns' && prefix[2] === 'exec' ? prefix[3] : undefined;
}

/**
 * Throw when the guard is on and the tunnel tools (run after `prefix`) would not work inside a
 * named network namespace (one made with `ip netns add`, as the tests make theirs), or would work
 * in the namespace of process 1 where that can be read. `inode` reads a file's inode, `names`
 * lists /run/netns.
 */
export function checkTunnelNamespace(
  prefix: readonly string[] = [],
  env: Record<string, string | undefined> = process.env,
  inode: (path: string) => number | undefined = (path) => {
    try {
      return statSync(path).ino;
    } catch {
      return undefined;
    }
  },
  names: () => string[] = () => {
    try {
      return readdirSync('/run/netns');
    } catch {
      return [];
    }
  },
): void {
  if (env[NETNS_ONLY_VARIABLE] === undefined || env[NETNS_ONLY_VARIABLE] === '') return;
  const named = prefixNamespace(prefix);
  if (named !== undefined && !NAMESPACE.test(named)) throw new Error('invalid network namespace name');
  const target = inode(named !== undefined ? `/run/netns/${named}` : '/proc/self/ns/net');
  const refuse = (why: string): never => {
    throw new Error(`${NETNS_ONLY_VARIABLE} is set: no tunnel comes up ${why}`);
  };
  if (target === undefined) refuse('where its network namespace cannot be told');
  if (target === inode('/proc/1/ns/net')) refuse("in the machine's own network namespace");
  if (!names().some((name) => NAMESPACE.test(name) && inode(`/run/netns/${name}`) === target))
    refuse('outside a network namespace made for it (ip netns add)');
}
