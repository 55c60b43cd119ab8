/*
 * Starts one tunnel helper on a temporary state directory and talks to it over its socket, one
 * JSON object a line in each direction. `request` builds a line, `exchange` sends it on a
 * connection of its own and collects the replies, and the tests compare those with what the helper
 * should answer or refuse. All tests share the same helper, so any tunnel state it kept would
 * carry over from one test to the next.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireguardConfig } from '../../src/host/tunnel_config/wireguard.js';
import { startTunnelHelper, type TunnelHelper } from '../../src/host/tunnel_helper/server.js';

const key = (): string =>
  generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');
const WG = `[Interface]\nPrivateKey = ${key()}\nAddress = 10.99.0.2/32\n\n[Peer]\nPublicKey = ${key()}\nAllowedIPs = 10.99.0.0/24\n`;
/**
 * Goes through the parser so that the requests carry the same JSON shape `fromJson` accepts; the
 * refusal cases then add their one fault to it.
 */
const MODEL = WireguardConfig.parse(WG).toJson();
const OVPN_MODEL = { directives: [{ name: 'remote', args: ['198.18.1.2', '1194'] }] };

let dir: string;
let helper: TunnelHelper;
const lines: string[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-helper-'));
  helper = await startTunnelHelper({ stateDir: join(dir, 'state'), log: (line) => lines.push(line) });
});
// `helper` is still unset if the start failed, hence the `?.`; the directory must still be removed
// then.
afterAll(async () => {
  await helper?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Send `text` on a fresh connection; the replies, and whether the helper hung up. */
function exchange(
  text: string,
  replies: number,
): Promise<{ replies: Array<Record<string, unknown>>; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(helper.socketPath);
    let buffer = '';
    const got: Array<Record<string, unknown>> = [];
    let closed = false;
    // May run more than once, as destroying the socket leads to "close", which calls it again.
    // Only the first call settles the promise, and `closed` is copied at that moment.
    const done = (): void => {
      socket.destroy();
      resolve({ replies: got, closed });
    };
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold several replies or a part of one. Given `{"id":1}\n{"id"`, one reply is
      // taken and `{"id"` waits for the next chunk.
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        got.push(JSON.parse(buffer.slice(0, nl)) as Record<string, unknown>);
        buffer = buffer.slice(nl + 1);
      }
      // The 50 ms give the helper time to hang up after its reply, so that `closed` can tell a
      // kept connection from a dropped one.
      if (got.length >= replies) setTimeout(done, 50);
    });
    socket.on('end', () => (closed = true));
    // Without this, a helper that hangs up before sending enough replies would leave the test
    // waiting until its timeout.
    socket.on('close', () => {
      closed = true;
      done();
    });
    socket.on('error', reject);
    socket.write(text);
  });
}

/**
 * JSON escapes line breaks inside strings, so the password with "\n" below still travels as one
 * line and reaches the check on its value.
 */
const request = (op: string, args: unknown, id = 1): string => JSON.stringify({ id, op, args }) + '\n';

describe('the tunnel helper socket', () => {
  it('is open to its owner only', async () => {
    // The mask drops the file type bits. Mode 0711 on the directory lets other users pass through
    // it but not list it.
    expect((await stat(helper.socketPath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'state'))).mode & 0o777).toBe(0o711);
  });

  it('answers a well-formed request', async () => {
    // Id 7 differs from the default of 1, so the reply shows that the id is echoed.
    const { replies } = await exchange(request('wireguard.stage', {}, 7), 1);
    expect(replies).toEqual([{ id: 7, ok: true, result: 'disconnected' }]);
  });

  it.each<[string, string, RegExp]>([
    ['raw configuration text', `${WG}PostUp = touch /tmp/owned\n`, /one JSON request a line/],
    ['a shell line', 'wg-quick up /etc/wireguard/wg0.conf\n', /one JSON request a line/],
    ['an unknown operation', request('exec', { command: 'id' }), /unknown operation/],
    [
      'an argument no operation takes',
      request('wireguard.start', { serverAddress: 'x', config: MODEL, path: '/etc/x' }),
      /takes no argument "path"/,
    ],
  ])('refuses %s and hangs up', async (_case, text, reason) => {
    const { replies, closed } = await exchange(text, 1);
    // The id is null even where the request was valid JSON with id 1: these refusals concern the
    // connection, which is closed, and not one numbered request.
    expect(replies[0]).toMatchObject({ id: null, ok: false });
    expect(String(replies[0]?.['error'])).toMatch(reason);
    expect(closed).toBe(true);
  });

  it.each<[string, string, RegExp]>([
    [
      'configuration text where a model belongs',
      request('wireguard.start', { serverAddress: 'x', config: WG }),
      /not an object/,
    ],
    [
      'a model with a hook smuggled in',
      request('wireguard.start', {
        serverAddress: 'x',
        config: { ...MODEL, interface: { ...MODEL.interface, postUp: 'id' } },
      }),
      /unexpected field "postUp"/,
    ],
    [
      'a model with a plug-in directive',
      request('openvpn.connect', {
        config: { directives: [...OVPN_MODEL.directives, { name: 'plugin', args: ['/x.so', 'id'] }] },
        username: 'u',
        password: 'p',
      }),
      /"plugin" is refused/,
    ],
    [
      'a password that would end the management command',
      request('openvpn.connect', { config: OVPN_MODEL, username: 'u', password: 'p\nsignal SIGTERM' }),
      /line break/,
    ],
  ])('refuses %s without running anything', async (_case, text, reason) => {
    // These requests name a known operation with known arguments, and the fault lies inside a
    // value. Only the refusal and its reason are checked, not whether the connection stays open.
    const { replies } = await exchange(text, 1);
    expect(replies[0]).toMatchObject({ ok: false });
    expect(String(replies[0]?.['error'])).toMatch(reason);
  });
});
