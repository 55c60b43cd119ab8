// The host's kept HTTP connections never outlive a change of the routing: every tunnel operation
// and every change of a stage closes them.
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgePorts, type BridgePorts } from '../../src/bridge/browser/bridge_ports.js';
import { runHost, type RunningHost } from '../../src/host/main.js';
import { watchRoutingChanges } from '../../src/host/platform/tunnels/routing_changes.js';

/**
 * An X25519 public key in SPKI DER form is a 12-byte header followed by the 32 key bytes; those
 * last 32 bytes in base64 are the form a WireGuard configuration carries.
 */
const key = (): string =>
  generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');
const WG = `[Interface]\nPrivateKey = ${key()}\nAddress = 10.99.0.2/32\n\n[Peer]\nPublicKey = ${key()}\nEndpoint = 127.0.0.2:51820\nAllowedIPs = 0.0.0.0/0\n`;
const OVPN = 'client\ndev tun\nremote 127.0.0.3 1194 udp\n';

let root: string;
let host: RunningHost;
let ports: BridgePorts;
let server: http.Server;
let base: string;
/**
 * One entry for each accepted connection, in order of arrival and shared by the rows below.
 * Entries are marked closed but stay in the list, so an earlier length serves as the index of the
 * next connection.
 */
const connections: Array<{ socket: Socket; requests: number; closed: boolean }> = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvane-kept-'));
  host = await runHost(['--port', '0'], {}, { appDir: root, out: () => undefined, simulatedTunnels: { stepMs: 0 } });
  ports = createBridgePorts({ token: host.token, baseUrl: host.url });
  server = http.createServer((req, res) => {
    // The connection event fires before the first request on a socket, so the entry is already
    // there.
    connections.find((c) => c.socket === req.socket)!.requests++;
    res.end('{"success":true}');
  });
  server.on('connection', (socket) => {
    const connection = { socket, requests: 0, closed: false };
    connections.push(connection);
    socket.on('close', () => (connection.closed = true));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await host.close();
  // server.close() waits for open connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('kept connections of the host', () => {
  // The rows run in order against one host, so each stop or disconnect follows the start or
  // connect of the row before it.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a WireGuard start',
      () => ports.wireguard.initialize('wg0').then(() => ports.wireguard.start('127.0.0.2', WG, 'p')),
    ],
    ['a WireGuard stop', () => ports.wireguard.stop()],
    [
      'an OpenVPN connect',
      () =>
        ports.openvpn.initialize('g', 'p', 'd').then(() => ports.openvpn.connect(OVPN, '', 'alice_android', 'pw', [])),
    ],
    ['an OpenVPN disconnect', () => ports.openvpn.disconnect()],
  ])('are closed by %s, so the next agent call has a new connection', async (_what, operation) => {
    const agentCall = () =>
      ports.http.request({ method: 'POST', url: base + '/api/clients/generate', headers: {}, reuseConnection: true });
    const open = () => connections.filter((c) => !c.closed);
    await agentCall();
    await agentCall();
    // Two calls with reuseConnection must leave exactly one open connection, and that is the one
    // the operation has to close.
    const [kept, ...others] = open();
    expect(others).toEqual([]);
    await operation();
    // The close can reach the server's socket a little after the operation resolves, so it is
    // waited for.
    await vi.waitFor(() => expect(kept!.closed).toBe(true));
    await agentCall();
    const [next] = open();
    expect(next).not.toBe(kept);
    // A count of one shows that the new connection was opened for this call.
    expect(next!.requests).toBe(1);
    // A panel call never shares one.
    const before = connections.length;
    await ports.http.request({ method: 'GET', url: base + '/servers', headers: {} });
    expect(connections.length).toBe(before + 1);
    await vi.waitFor(() => expect(connections[before]!.closed).toBe(true));
  });

  it('are closed when a stage answer changes (a tunnel came up in its own time, or went away)', async () => {
    // Trace: the first 'connecting' is no change, nor is its repeat; 'connected' makes 1 and its
    // repeat leaves 1; null makes 2 and 'disconnected' makes 3. So null counts as an answer of its
    // own.
    const answers = ['connecting', 'connecting', 'connected', 'connected', null, 'disconnected'];
    let changes = 0;
    const plugin = { initialize: async () => undefined, stage: async () => answers.shift() ?? null };
    const watched = watchRoutingChanges(
      {
        wireguard: { ...plugin, start: async () => undefined, stop: async () => undefined },
        openvpn: { ...plugin, connect: async () => undefined, disconnect: async () => undefined },
      },
      () => changes++,
    );
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      await watched.openvpn.stage();
      seen.push(changes);
    }
    expect(seen).toEqual([0, 0, 1, 1, 2, 3]);
  });
});
