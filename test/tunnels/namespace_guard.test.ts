// With the tests' guard on (the tunnels project sets it), the Linux plug-ins bring nothing up in
// the machine's own network namespace. The configurations are harmless even if the guard failed:
// a route to a small test range only, no resolver, names of this run's own.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NETNS_ONLY_VARIABLE } from '../../src/shared/tool_environment.js';
import { createLinuxOpenVpn } from '../../src/root/tunnels/linux_openvpn.js';
import { createLinuxWireguard } from '../../src/root/tunnels/linux_wireguard.js';
import { OpenVpnConfig } from '../../src/protocol/tunnel_config/openvpn.js';
import { WireguardConfig } from '../../src/protocol/tunnel_config/wireguard.js';
import { keyPair, tunnelToolsHere } from './support/namespaces.js';

/**
 * The guard variable has to be exactly 1. Without it the plug-ins would be free to bring a tunnel
 * up in the machine's own namespace, so the test is skipped instead.
 */
const canRun =
  tunnelToolsHere(['ip', 'wg-quick', 'wireguard-go', 'openvpn']) && process.env[NETNS_ONLY_VARIABLE] === '1';
/**
 * Cut to the 15 characters Linux allows for an interface name.
 */
const IFACE = `nvg${process.pid}`.slice(0, 15);

describe.skipIf(!canRun)('the Linux plug-ins with the namespace guard on', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-guard-'));
  });
  afterAll(async () => {
    // Only finds something if the guard let the interface through. Normally there is none, so the
    // command's failure is ignored.
    spawnSync('ip', ['link', 'delete', 'dev', IFACE]);
    await rm(dir, { recursive: true, force: true });
  });

  it('refuse to start a tunnel in the machine namespace, and start nothing', async () => {
    const lines: string[] = [];
    // The plug-in is called directly in this process, without the helper or a namespace of its
    // own, which is exactly the case the guard has to refuse.
    const wireguard = createLinuxWireguard({ runDir: join(dir, 'wg'), log: (line) => lines.push(line) });
    const client = keyPair();
    const config = WireguardConfig.parse(
      [
        '[Interface]',
        `PrivateKey = ${client.privateKey}`,
        'Address = 198.18.254.1/30',
        '[Peer]',
        `PublicKey = ${keyPair().publicKey}`,
        'AllowedIPs = 198.18.254.0/30',
        'Endpoint = 198.18.254.2:51820',
      ].join('\n'),
    );
    await wireguard.initialize(IFACE);
    // The message is matched, not just the rejection: a start that failed for some other reason
    // would not prove that the guard works.
    await expect(wireguard.start('198.18.254.2', config)).rejects.toThrow(
      /NORVANE_TUNNELS_NETNS_ONLY is set: no tunnel comes up/,
    );
    expect(await wireguard.stage()).toBe('disconnected');
    expect(spawnSync('ip', ['link', 'show', 'dev', IFACE]).status).not.toBe(0);

    const openvpn = createLinuxOpenVpn({ runDir: join(dir, 'ovpn'), log: (line) => lines.push(line) });
    // There is no certificate authority in this model. That does not matter, as the connect has to
    // be refused with the guard's message before openvpn's own complaints could count.
    const model = OpenVpnConfig.parse('client\ndev tun\nproto udp\nremote 198.18.254.2 1194\nnobind\n');
    await expect(openvpn.connect(model, 'viewer', 'password')).rejects.toThrow(
      /NORVANE_TUNNELS_NETNS_ONLY is set: no tunnel comes up/,
    );
    expect(await openvpn.stage()).toBe('disconnected');
    // Both plug-ins log into the same array, so an empty one means that neither reported any step
    // before refusing.
    expect(lines).toEqual([]);
  });
});
