import { statSync } from 'node:fs';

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
 * Throw when the guard is on and the tunnel tools (run after `prefix`) would work in the machine's
 * own network namespace, the one of process 1. `inode` reads a namespace file's inode.
 */
export function checkTunnelNamespace(
  prefix: readonly string[] = [],
  env: Record<string, string | undefined> = process.env,
  inode: (path: string) => number = (path) => statSync(path).ino,
): void {
  if (env[NETNS_ONLY_VARIABLE] === undefined || env[NETNS_ONLY_VARIABLE] === '') return;
  const named = prefixNamespace(prefix);
  if (named !== undefined && !NAMESPACE.test(named)) throw new Error('invalid network namespace name');
  let target: number;
  let machine: number;
  try {
    target = inode(named !== undefined ? `/run/netns/${named}` : '/proc/self/ns/net');
    machine = inode('/proc/1/ns/net');
  } catch {
    throw new Error(`${NETNS_ONLY_VARIABLE} is set and the network namespace of the tunnel cannot be told`);
  }
  if (target === machine)
    throw new Error(`${NETNS_ONLY_VARIABLE} is set: no tunnel comes up in the machine's own network namespace`);
}
