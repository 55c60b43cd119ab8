import { readdirSync, statSync } from 'node:fs';
import { NETNS_ONLY_VARIABLE } from '../../shared/tool_environment.js';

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

/** The files resolvconf (openresolv) writes by: the resolver list, and its own settings (its state directory). */
const RESOLVER_FILES = ['resolv.conf', 'resolvconf.conf'];

/**
 * Throw when the guard is on and resolvconf, run after `prefix`, would change the machine's own
 * resolver: inside `ip netns exec NAME` it writes the machine's files unless /etc/netns/NAME holds
 * its own (which `ip netns exec` mounts over them); run directly, unless the files here are other
 * ones than those of process 1. `fileId` tells a file by device and inode.
 */
export function checkResolverNamespace(
  prefix: readonly string[] = [],
  env: Record<string, string | undefined> = process.env,
  fileId: (path: string) => string | undefined = (path) => {
    try {
      const info = statSync(path);
      return `${info.dev}:${info.ino}`;
    } catch {
      return undefined;
    }
  },
): void {
  if (env[NETNS_ONLY_VARIABLE] === undefined || env[NETNS_ONLY_VARIABLE] === '') return;
  const named = prefixNamespace(prefix);
  if (named !== undefined && !NAMESPACE.test(named)) throw new Error('invalid network namespace name');
  for (const file of RESOLVER_FILES) {
    const own =
      named !== undefined
        ? fileId(`/etc/netns/${named}/${file}`) !== undefined
        : fileId(`/etc/${file}`) !== undefined && fileId(`/etc/${file}`) !== fileId(`/proc/1/root/etc/${file}`);
    if (!own) throw new Error(`${NETNS_ONLY_VARIABLE} is set: no resolver is set where /etc/${file} is the machine's`);
  }
}
