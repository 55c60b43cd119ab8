/**
 * Set (to anything) by the tests and benchmarks: then no tunnel may come up in the machine's own
 * network namespace, where a full-tunnel route would take the whole machine's traffic. A real TV
 * box runs its tunnels in its own namespace and leaves it unset.
 */
export const NETNS_ONLY_VARIABLE = 'NORVANE_TUNNELS_NETNS_ONLY';

/** The environment of every tunnel tool: the path and a fixed locale (and the tests' guard), nothing else of the host's. */
export function toolEnvironment(): Record<string, string> {
  const guard = process.env[NETNS_ONLY_VARIABLE];
  return {
    PATH: process.env['PATH'] ?? '/usr/sbin:/usr/bin:/sbin:/bin',
    LC_ALL: 'C',
    // The tests' guard goes on to the tunnel helper.
    ...(guard !== undefined && guard !== '' ? { [NETNS_ONLY_VARIABLE]: guard } : {}),
  };
}
