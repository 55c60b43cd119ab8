/*
 * Feeds described hosts (user id, capability bits, installed programs) to the check that runs
 * before real tunnels are used, and matches its answer: undefined when nothing is lacking,
 * otherwise one line naming the problem and the Debian packages to install.
 */
import { describe, expect, it } from 'vitest';
import { linuxTunnelProblem, type TunnelHost } from '../../../../src/host/platform/tunnels/requirements.js';

const ALL = ['ip', 'wg', 'wg-quick', 'wireguard-go', 'resolvconf', 'openvpn'];
/**
 * Capabilities are a bigint bit mask; CAP_NET_ADMIN is bit 12, hence 1n << 12n in the table below.
 */
const host = (uid: number, programs = ALL, capabilities = 0n): TunnelHost => ({
  uid,
  capabilities,
  has: (program) => programs.includes(program),
});

describe('what real tunnels need', () => {
  it.each([
    ['root with every program', host(0), undefined],
    ['another user', host(1000), /^--tunnels linux needs root or CAP_NET_ADMIN, and this process has neither/],
    ['another user with CAP_NET_ADMIN', host(1000, ALL, 1n << 12n), /needs root: this process has CAP_NET_ADMIN/],
    [
      'no openvpn',
      host(
        0,
        ALL.filter((p) => p !== 'openvpn'),
      ),
      /: openvpn \(Debian package openvpn\)$/,
    ],
    [
      'no WireGuard tools nor resolvconf',
      host(0, ['ip', 'wireguard-go', 'openvpn']),
      /: wg and wg-quick \(Debian package wireguard-tools\), resolvconf \(Debian package openresolv\)$/,
    ],
  ])('%s', (_name, given, expected) => {
    const problem = linuxTunnelProblem(given);
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatch(expected);
    // The undefined case becomes an empty string so that the one-line rule can be checked for
    // every row.
    expect(problem ?? '').not.toContain('\n');
  });
});
