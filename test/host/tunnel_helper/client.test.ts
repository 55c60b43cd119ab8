/*
 * Tests the client that passes tunnel work to a helper over a unix socket. The first block points
 * it at a socket that does not exist: a refusal that names the bad setting, and not the
 * connection, shows that the check came before any sending. The second block runs a small server
 * in the test, which answers JSON lines and keeps the operations of each connection apart. With
 * that record the tests can check that the network policy is the first thing sent on a new
 * connection, also after a failed or broken one.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHelperTunnels } from '../../../src/host/tunnel_helper/client.js';

/**
 * The DER form of an X25519 public key is a fixed header followed by the 32 raw bytes. Taking the
 * last 32 and encoding them in base64 gives the form that WireGuard configurations use.
 */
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
      // The line starts with a vertical tab and the key is in lower case, as in \vpostup = touch
      // /tmp/owned. A check that compared the plain spelling at the start of the line would miss
      // it.
      const config = WG.replace(
        'Address = 10.99.0.2/32',
        `Address = 10.99.0.2/32\n\v${key.toLowerCase()} = touch /tmp/owned`,
      );
      await expect(wireguard.start('127.0.0.2', config, 'x')).rejects.toThrow(/refused/);
    },
  );

  // The cases cover different ways to write a directive: plain, with its name in quotes, with
  // leading dashes as on a command line, and as an inline block. Each message must name what was
  // found.
  it.each([
    ['up /bin/sh', /"up"/],
    ['script-security 2', /"script-security"/],
    ["'plugin' /tmp/evil.so", /directive name is quoted/],
    ['auth-user-pass /root/.ssh/id_rsa', /"auth-user-pass"/],
    ['--management 0.0.0.0 7505', /"management"/],
    ['<auth-user-pass>\nuser\npass\n</auth-user-pass>', /<auth-user-pass>/],
  ])('refuses an OpenVPN configuration carrying %s before anything reaches the helper', async (line, reason) => {
    const { openvpn } = tunnels();
    // The base configuration comes first and the bad line last, so the whole text has to be looked
    // through. The other arguments are harmless, which leaves the line as the reason.
    await expect(openvpn.connect(`${OVPN}${line}\n`, '', 'u', 'p', [])).rejects.toThrow(reason);
  });

  // The values travel as text, where a line break could make the rest of a password read as a line
  // of its own. The last case is one byte over the limit: 256 against 255.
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
    // The configuration and login are good this time, so the call gets as far as the socket and
    // fails there. A stage query in the same state gives null instead of rejecting, so a poll need
    // not catch anything.
    await expect(openvpn.connect(OVPN, '', 'viewer', 'pw', [])).rejects.toThrow(/tunnel helper cannot be reached/);
    expect(await wireguard.stage()).toBeNull();
  });
});

/** A stand-in helper on a unix socket: answers every request, and notes each connection's operations. */
async function fakeHelper(path: string): Promise<{ server: Server; connections: string[][]; drop(): void }> {
  const connections: string[][] = [];
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    // The list is added when the connection opens, before any request, so a connection that sends
    // nothing would still show up as an empty entry.
    const ops: string[] = [];
    connections.push(ops);
    sockets.push(socket);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // A chunk may end in the middle of a request or carry several. Whole lines are taken off the
      // front in the loop, and the rest waits in buffer for the next chunk.
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const request = JSON.parse(buffer.slice(0, newline)) as { id: number; op: string; args: unknown };
        buffer = buffer.slice(newline + 1);
        // The arguments are kept for policy.set alone, since the tests compare which policy
        // arrived; for other operations the name is enough.
        ops.push(request.op === 'policy.set' ? 'policy.set ' + JSON.stringify(request.args) : request.op);
        const result = request.op.endsWith('.stage') ? 'disconnected' : null;
        socket.write(JSON.stringify({ id: request.id, ok: true, result }) + '\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // drop cuts the open connections but leaves the server listening, so the client can connect
  // again at the same path. splice(0) forgets the cut sockets, and a second drop touches just
  // newer ones.
  return { server, connections, drop: () => sockets.splice(0).forEach((s) => s.destroy()) };
}

describe('the network policy through the helper', () => {
  it('is handed on at once, and first on every connection after the helper went away', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-helper-client-'));
    const helper = await fakeHelper(join(dir, 'helper.sock'));
    const tunnels = createHelperTunnels(join(dir, 'helper.sock'), () => undefined);
    try {
      const first = { lanAccess: false, excludedServices: ['kodi.service'], excludedPrograms: [] };
      await tunnels.networkPolicy.set(first);
      await tunnels.wireguard.stage();
      const second = { lanAccess: true, excludedServices: [], excludedPrograms: ['/usr/bin/vlc'] };
      await tunnels.networkPolicy.set(second);
      // The helper restarts: it has its default until told again, before anything else.
      helper.drop();
      // A stage asked while the old connection is still closing is lost with it; the poll asks again.
      for (let tries = 0; tries < 10 && helper.connections.length < 2; tries++) await tunnels.wireguard.stage();
      // Sent on the connection that the loop has just seen opened, to show that the policy goes
      // out once per connection and not before every request.
      await tunnels.openvpn.stage();
      expect(helper.connections[0]).toEqual([
        'policy.set ' + JSON.stringify(first),
        'wireguard.stage',
        'policy.set ' + JSON.stringify(second),
      ]);
      // The test did not set the policy again after the drop. The client must have kept the latest
      // one, the second and not the first, and sent it ahead of the stage query.
      expect(helper.connections[1]).toEqual([
        'policy.set ' + JSON.stringify(second),
        'wireguard.stage',
        'openvpn.stage',
      ]);
    } finally {
      // The client is closed first because server.close just stops new connections and waits for
      // open ones to end. The folder goes last, as it holds the socket.
      await tunnels.close();
      helper.server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a helper out of reach fails the hand-over; the next connection carries it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'norvane-helper-client-'));
    const path = join(dir, 'helper.sock');
    const tunnels = createHelperTunnels(path, () => undefined);
    const policy = { lanAccess: false, excludedServices: [], excludedPrograms: [] };
    // Nothing listens at the path yet, so the caller is told of the failure. The client must still
    // keep the policy for later.
    await expect(tunnels.networkPolicy.set(policy)).rejects.toThrow(/cannot be reached/);
    // The helper appears at the same path after the failed call, and the same client object goes
    // on being used.
    const helper = await fakeHelper(path);
    try {
      await tunnels.wireguard.stage();
      // A single connection with the policy sent once, before the query that opened it. The failed
      // attempt left no second copy waiting to be sent.
      expect(helper.connections).toEqual([['policy.set ' + JSON.stringify(policy), 'wireguard.stage']]);
    } finally {
      await tunnels.close();
      helper.server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
