/*
 * Runs one tunnel helper in a temporary folder and talks to it as a client would, over its socket,
 * with one JSON object a line in each direction. The tests share that helper and the log lines it
 * writes, so its state carries over from one test to the next. Requests are built as text, sent on
 * a connection of their own, and the parsed replies are compared. Valid requests get a result;
 * malformed or dangerous ones must come back as an error before a tunnel is started.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireguardConfig } from '../../src/protocol/tunnel_config/wireguard.js';
import { startTunnelHelper, type TunnelHelper } from '../../src/root/helper_server.js';

/**
 * A DER export of an X25519 public key is a short header followed by the 32 raw key bytes, so the
 * last 32 bytes are the key itself. In base64 they make the 44 characters WireGuard writes. A
 * public key also fills the PrivateKey line, since no tunnel is brought up with it.
 */
const key = (): string =>
  generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');
const WG = `[Interface]\nPrivateKey = ${key()}\nAddress = 10.99.0.2/32\n\n[Peer]\nPublicKey = ${key()}\nAllowedIPs = 10.99.0.0/24\n`;
/**
 * The parser makes this model, so the cases below start from a shape the helper's own code
 * produces and each spoils one part of it by spreading.
 */
const MODEL = WireguardConfig.parse(WG).toJson();
const OVPN_MODEL = { directives: [{ name: 'remote', args: ['198.18.1.2', '1194'] }] };

let dir: string;
let helper: TunnelHelper;
const lines: string[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-helper-'));
  helper = await startTunnelHelper({
    stateDir: join(dir, 'state'),
    log: (line) => lines.push(line),
    // The group the tunnel programs would run in: none runs here.
    tunnelGid: process.getgid?.() ?? 0,
  });
});
afterAll(async () => {
  // The helper is undefined if its start failed, hence the optional call. It is closed before its
  // state folder is removed beneath it.
  await helper?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Send `text` on a fresh connection; the replies, once `replies` of them came, or with `untilHangUp`
 * once the helper hung up (a helper that never does leaves the test to time out).
 */
function exchange(
  text: string,
  replies: number,
  untilHangUp = false,
): Promise<{ replies: Array<Record<string, unknown>> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(helper.socketPath);
    let buffer = '';
    const got: Array<Record<string, unknown>> = [];
    // Destroying the socket raises its close event, which calls this again; the second resolve
    // changes nothing. If the helper hangs up early, the promise still resolves with what had come
    // by then, and the caller's assertion on the missing reply fails.
    const done = (): void => {
      socket.destroy();
      resolve({ replies: got });
    };
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold half a reply or several, so each full line is taken off the front and the
      // unfinished rest waits for the next chunk.
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        got.push(JSON.parse(buffer.slice(0, nl)) as Record<string, unknown>);
        buffer = buffer.slice(nl + 1);
      }
      if (got.length >= replies && !untilHangUp) done();
    });
    socket.on('close', done);
    socket.on('error', reject);
    socket.write(text);
  });
}

/**
 * The line break ends the request. JSON.stringify escapes breaks inside the arguments, so even a
 * value of several lines travels as one request and reaches the checks on its content.
 */
const request = (op: string, args: unknown, id = 1): string => JSON.stringify({ id, op, args }) + '\n';

describe('the tunnel helper socket', () => {
  it('takes a tunnel name as long as the kernel takes, when no interface has it', async () => {
    // The name is 15 characters long: Linux keeps 16 bytes for an interface name, the last one for
    // the closing zero. The 16-character name further down is refused.
    const { replies } = await exchange(request('wireguard.initialize', { interfaceName: 'nvt123456789012' }), 1);
    expect(replies).toEqual([{ id: 1, ok: true, result: null }]);
  });

  it('is open to its owner only', async () => {
    // The mask cuts the file type bits off the mode, leaving the permissions. With 0711 on the
    // folder, other users can pass through it but not list it.
    expect((await stat(helper.socketPath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'state'))).mode & 0o777).toBe(0o711);
  });

  it('answers a well-formed request', async () => {
    // The id 7 differs from the default 1, which shows that the reply repeats the id of its
    // request.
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
    // Ends only once the helper hangs up.
    const { replies } = await exchange(text, 1, true);
    // The id is null even for the rows that sent a proper id of 1: a line refused at this stage is
    // not answered under its own id.
    expect(replies[0]).toMatchObject({ id: null, ok: false });
    expect(String(replies[0]?.['error'])).toMatch(reason);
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
    [
      // The block lets out the helper's tunnels: the LAN's interface is none of them.
      'the name of an interface that exists and is not a tunnel of the helper',
      request('wireguard.initialize', { interfaceName: 'lo' }),
      /^the interface lo exists and is not one of this helper's tunnels$/,
    ],
    [
      'an interface name longer than the kernel takes',
      request('wireguard.initialize', { interfaceName: 'nvt1234567890123' }),
      /^wireguard.initialize needs interfaceName as a text$/,
    ],
  ])('refuses %s without running anything', async (_case, text, reason) => {
    // One reply is enough here; unlike the table above, neither the hang-up nor the id is checked.
    const { replies } = await exchange(text, 1);
    expect(replies[0]).toMatchObject({ ok: false });
    expect(String(replies[0]?.['error'])).toMatch(reason);
  });
});

const CERT = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----';
/**
 * The extra directives follow the single remote of the base model, so the first of them is the
 * "directive 2" of the expected errors.
 */
const connectWith = (...directives: unknown[]): string =>
  request('openvpn.connect', {
    config: { directives: [...OVPN_MODEL.directives, ...directives] },
    username: 'u',
    password: 'p',
  });

// The length limit applies to the line as written, not to the value given. The pull filter has 60
// quotes and 133 letters: single-quoted the line is 19 + 2 + 193 = 214 bytes, but with a backslash
// before each quote it is 274. The host name has 250 characters, and "remote " and " 1194" bring
// it to 262. The 6000 WireGuard addresses take at least 11 characters each, 66000 in all, which is
// past 65536.
describe('models the helper would not write as they are', () => {
  it.each<[string, string, RegExp]>([
    [
      // openvpn reads 255 bytes at a time: the rest of the line closes the block, and the plug-in
      // line after it (and a quoted tag that takes up the closing tag) would be directives.
      'an inline block whose long line would close it early',
      connectWith({ name: 'ca', inline: `${'X'.repeat(255)}</ca>\nplugin /tmp/evil.so\n"<ca>"\n${CERT}` }),
      /directive 2: "ca" is written as a line longer than the 254 bytes openvpn reads as one line/,
    ],
    [
      'an inline line of exactly one byte too many',
      connectWith({ name: 'ca', inline: `${'X'.repeat(255)}\n${CERT}` }),
      /"ca" is written as a line longer/,
    ],
    [
      // 214 bytes as the server wrote it in single quotes; past the limit once double-quoted.
      'a pull filter that grows past the line once quoted',
      connectWith({ name: 'pull-filter', args: ['ignore', `${'"'.repeat(60)}${'x'.repeat(133)}`] }),
      /directive 2: "pull-filter" is written as a line longer/,
    ],
    [
      'a remote whose host name fills the line',
      connectWith({
        name: 'remote',
        args: [`${'a'.repeat(62)}.${'b'.repeat(62)}.${'c'.repeat(62)}.${'d'.repeat(61)}`, '1194'],
      }),
      /"remote" is written as a line longer/,
    ],
    [
      'an argument carrying a line break',
      connectWith({ name: 'verify-x509-name', args: ['CN=x\nplugin /tmp/evil.so', 'subject'] }),
      /argument 1 of "verify-x509-name"/,
    ],
    [
      'an inline block holding its own closing tag',
      connectWith({ name: 'ca', inline: `${CERT}\n  </ca>\nplugin /tmp/evil.so` }),
      /holds a line it may not/,
    ],
    [
      'a WireGuard model whose text would be too long to read back',
      request('wireguard.start', {
        serverAddress: 'x',
        config: {
          ...MODEL,
          interface: {
            ...MODEL.interface,
            addresses: Array.from({ length: 6000 }, (_, i) => `10.${i >> 8}.${i & 255}.1/32`),
          },
        },
      }),
      /the text wg-quick would be given does not read back \(the configuration is longer than 65536 characters\)/,
    ],
  ])('refuses %s', async (_case, text, reason) => {
    const { replies } = await exchange(text, 1);
    expect(replies[0]).toMatchObject({ ok: false });
    expect(String(replies[0]?.['error'])).toMatch(reason);
    // Some of the refused values contain line breaks; the error must not carry them on into a
    // message of several lines.
    expect(String(replies[0]?.['error']).split('\n')).toHaveLength(1);
    // Refused while the request was read: no tunnel was ever started.
    expect((await exchange(request('openvpn.stage', {}, 2), 1)).replies[0]).toMatchObject({ result: 'disconnected' });
    // Both kinds of tunnel are asked for their stage, since the rows mix OpenVPN and WireGuard
    // requests.
    expect((await exchange(request('wireguard.stage', {}, 3), 1)).replies[0]).toMatchObject({ result: 'disconnected' });
    // The log has been gathered since the helper started, so a tunnel begun by an earlier test
    // would fail this too.
    expect(lines.filter((line) => /OpenVPN: connecting|WireGuard: bringing/.test(line))).toEqual([]);
  });
});
