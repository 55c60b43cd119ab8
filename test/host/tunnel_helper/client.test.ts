import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { createHelperTunnels } from '../../../src/host/tunnel_helper/client.js';

const key = (): string =>
  generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');
const WG = `[Interface]\nPrivateKey = ${key()}\nAddress = 10.99.0.2/32\n\n[Peer]\nPublicKey = ${key()}\nEndpoint = 127.0.0.2:51820\nAllowedIPs = 0.0.0.0/0\n`;
const OVPN = 'client\ndev tun\nremote 127.0.0.3 1194 udp\n';

describe('linux tunnels through the helper', () => {
  // A socket that does not exist: whatever is refused here was never sent anywhere.
  const tunnels = () => createHelperTunnels('/nonexistent/helper.sock', () => undefined);

  it.each(['PostUp', 'PreUp', 'PreDown', 'PostDown', 'SaveConfig'])(
    'refuses a WireGuard configuration carrying %s before anything reaches the helper',
    async (key) => {
      const { wireguard } = tunnels();
      const config = WG.replace(
        'Address = 10.99.0.2/32',
        `Address = 10.99.0.2/32\n\v${key.toLowerCase()} = touch /tmp/owned`,
      );
      await expect(wireguard.start('127.0.0.2', config, 'x')).rejects.toThrow(/refused/);
    },
  );

  it.each([
    ['up /bin/sh', /"up"/],
    ['script-security 2', /"script-security"/],
    ["'plugin' /tmp/evil.so", /directive name is quoted/],
    ['auth-user-pass /root/.ssh/id_rsa', /"auth-user-pass"/],
    ['--management 0.0.0.0 7505', /"management"/],
    ['<auth-user-pass>\nuser\npass\n</auth-user-pass>', /<auth-user-pass>/],
  ])('refuses an OpenVPN configuration carrying %s before anything reaches the helper', async (line, reason) => {
    const { openvpn } = tunnels();
    await expect(openvpn.connect(`${OVPN}${line}\n`, '', 'u', 'p', [])).rejects.toThrow(reason);
  });

  it.each([
    ['a password with a line break', 'viewer', 'pw\nsignal SIGTERM', /password holds a line break/],
    ['a password with a NUL', 'viewer', 'pw\0x', /password holds a line break or a NUL/],
    ['a user name with a carriage return', 'viewer\rx', 'pw', /user name holds a line break/],
    ['a password with a tab, which openvpn would drop', 'viewer', 'a\tb', /control character/],
    ['a password longer than openvpn takes', 'viewer', 'p'.repeat(256), /longer than the 255 bytes/],
  ])('refuses %s before anything is sent', async (_case, username, password, reason) => {
    const { openvpn } = tunnels();
    await expect(openvpn.connect(OVPN, '', username, password, [])).rejects.toThrow(reason);
  });

  it('says so when the helper cannot be reached, and answers no stage', async () => {
    const { openvpn, wireguard } = tunnels();
    await expect(openvpn.connect(OVPN, '', 'viewer', 'pw', [])).rejects.toThrow(/tunnel helper cannot be reached/);
    expect(await wireguard.stage()).toBeNull();
  });
});
