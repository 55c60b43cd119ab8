/*
 * Starts one real host on a free loopback port and drives it over HTTP, first with raw requests
 * and then through the ports the page uses. `beforeAll` fills `host`, `port` and `door`, and the
 * tests share them together with the host's stores, tunnels and diagnostic log, so what one test
 * changes is still there for the next. Tests about the order or grouping of calls replace `fetch`
 * with a stub that records what is sent, and some of those never reach the host.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgePorts } from '../../src/bridge/browser/bridge_ports.js';
import { IDLE_WATCH_MS } from '../../src/bridge/browser/idle_stage.js';
import { MAX_REQUEST_BYTES } from '../../src/bridge/schema.js';
import { runHost, type RunningHost } from '../../src/host/main.js';

const AGENT_TOKEN = '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c';
const PANEL_URL = 'https://127.0.0.1:9/api/v1/';
/**
 * Two probes, because `--probe-url` may be repeated; `settings.get` must return them in the order
 * given.
 */
const PROBES = ['http://127.0.0.1:9/cdn-cgi/trace', 'http://127.0.0.1:9/generate_204'];
const OVPN_CONFIG = 'client\ndev tun\nremote 127.0.0.3 1194 udp\n';

let root: string;
let host: RunningHost;

/** The host's diagnostic log file, once what it has taken is written (its appends are batched). */
async function diagnosticLog(): Promise<string> {
  // The cast asks for a `flush` that the port's type may not offer. Without one the optional call
  // gives undefined and the file is read as it stands.
  await (host.ports.logSink as { flush?: () => Promise<void> }).flush?.();
  return readFile(join(host.dataDir, 'diagnostic.log'), 'utf8');
}
let port: number;
/** The page's door: /SECRET/ */
let door: string;

beforeAll(async () => {
  // The app folder, the data folder and the file that must not be served all live under this one
  // directory, so a single removal at the end clears them.
  root = await mkdtemp(join(tmpdir(), 'norvane-bridge-'));
  const app = join(root, 'app');
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(join(app, 'index.html'), '<!doctype html><html><head><title>TV</title></head><body></body></html>');
  // The script gets `.br` and `.gz` siblings with the same content, for the Accept-Encoding tests
  // to choose between. The logo has neither.
  await writeFile(join(app, 'assets', 'main.js'), 'console.log(1);');
  await writeFile(join(app, 'assets', 'main.js.br'), brotliCompressSync('console.log(1);'));
  await writeFile(join(app, 'assets', 'main.js.gz'), gzipSync('console.log(1);'));
  await writeFile(join(app, 'logo.svg'), '<svg/>');
  // Lies beside the app folder, not in it. The link on the next line gives it a path inside the
  // served tree, so both climbing out by `..` and following a link can be tried.
  await writeFile(join(root, 'outside.txt'), 'OUTSIDE-SECRET');
  await symlink(join(root, 'outside.txt'), join(app, 'assets', 'link.txt'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real one is
  // known only from `host.url` once the host is up.
  host = await runHost(
    [
      '--panel-url',
      PANEL_URL,
      '--agent-token',
      AGENT_TOKEN,
      '--probe-url',
      PROBES[0]!,
      '--probe-url',
      PROBES[1]!,
      '--data-dir',
      join(root, 'data'),
      '--port',
      '0',
    ],
    {},
    { appDir: app, out: () => undefined },
  );
  port = Number(new URL(host.url).port);
  door = new URL(host.url).pathname;
});

afterAll(async () => {
  // `host` is still undefined if the setup failed before it was assigned, and the removal below
  // should run even then. Closing comes first because the host's data folder is inside `root`.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * `body` is `bytes` decoded as UTF-8, which suits JSON and HTML. Compressed replies must be read
 * from `bytes`, since decoding them as text would lose data.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/** A raw request, so the test controls Host, Origin and the path exactly. */
function request(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `http.request` sends the path as written, where a URL parser would fold `..` away before the
    // host saw it. The caller's headers are spread last, so a test can replace the default Host.
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    // A connection that fails rejects the promise, so the test ends with the real error and not
    // with a timeout.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A string payload goes out untouched, which lets a case send broken JSON or a literal `__proto__`
 * key that an object literal would turn into a prototype. Headers given by the caller win over the
 * bearer token.
 */
const call = (payload: unknown, headers: Record<string, string> = {}): Promise<Reply> =>
  request(
    'POST',
    '/bridge',
    { Authorization: `Bearer ${host.token}`, 'Content-Type': 'application/json', ...headers },
    typeof payload === 'string' ? payload : JSON.stringify(payload),
  );

/**
 * Compares the whole reply with the values passed on the command line, so it proves both that the
 * host still answers and that its settings are unchanged.
 */
async function expectServing(): Promise<void> {
  const reply = await call({ op: 'settings.get', args: {} });
  expect(reply.status).toBe(200);
  expect(JSON.parse(reply.body)).toEqual({
    ok: true,
    result: { panelBaseUrl: PANEL_URL, agentApiToken: AGENT_TOKEN, probeUrls: PROBES },
  });
}

describe('bridge refusals', () => {
  // Each row holds a function, not a request, because the table is built before `beforeAll` has
  // set `host` and `port`. The blank body is one byte over the cap and is not JSON either, yet 413
  // is expected, so size is judged before parsing. The `http.request` row meets a lower cap of its
  // own: 2,097,152 characters against 1,048,576 bytes.
  it.each<[string, () => Promise<Reply>, number, RegExp]>([
    ['no token', () => request('POST', '/bridge', {}, '{"op":"settings.get","args":{}}'), 401, /token/],
    [
      'a wrong token',
      () => call({ op: 'settings.get', args: {} }, { Authorization: 'Bearer wrong-token' }),
      401,
      /token/,
    ],
    [
      'the token under another scheme',
      () => call({ op: 'settings.get', args: {} }, { Authorization: `Basic ${host.token}` }),
      401,
      /token/,
    ],
    [
      'a foreign Origin',
      () => call({ op: 'settings.get', args: {} }, { Origin: 'http://evil.example' }),
      403,
      /Origin/,
    ],
    ['an opaque Origin', () => call({ op: 'settings.get', args: {} }, { Origin: 'null' }), 403, /Origin/],
    [
      'our address under another port as Origin',
      () => call({ op: 'settings.get', args: {} }, { Origin: `http://127.0.0.1:${port + 1}` }),
      403,
      /Origin/,
    ],
    [
      'a foreign Host (DNS rebinding)',
      () => call({ op: 'settings.get', args: {} }, { Host: `evil.example:${port}` }),
      403,
      /Host/,
    ],
    ['bad JSON', () => call('{"op": "settings.get",'), 400, /JSON/],
    ['an unknown operation', () => call({ op: 'shell.exec', args: {} }), 400, /unknown operation/],
    [
      'an argument of the wrong type',
      () => call({ op: 'storage.load', args: { compartment: 'secrets' } }),
      400,
      /compartment/,
    ],
    [
      'an unexpected argument',
      () => call({ op: 'wireguard.stop', args: { force: true } }),
      400,
      /unexpected argument force/,
    ],
    ['a GET', () => request('GET', '/bridge', { Authorization: `Bearer ${host.token}` }), 405, /POST/],
    ['a body over the size cap', () => call(Buffer.alloc(MAX_REQUEST_BYTES + 1, 0x20).toString()), 413, /larger/],
    [
      'an http.request body larger than that operation takes',
      () =>
        call({
          op: 'http.request',
          args: { method: 'POST', url: 'http://127.0.0.1:9/', headers: {}, body: 'x'.repeat(2 * 1024 * 1024) },
        }),
      413,
      /larger than 1048576 bytes, the most http.request takes/,
    ],
    [
      'store content larger than the store takes',
      () =>
        call({
          op: 'storage.persist',
          args: { compartment: 'plain', content: { servers: 'x'.repeat(MAX_REQUEST_BYTES) } },
        }),
      413,
      /larger/,
    ],
    [
      'a body nested a hundred thousand deep',
      () => call(`{"op":"settings.get","args":{},"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`),
      400,
      /nests deeper than 32 levels/,
    ],
    [
      'an argument named constructor',
      () => call({ op: 'wireguard.stop', args: { constructor: 1 } }),
      400,
      /unexpected argument constructor/,
    ],
    [
      'an argument named __proto__',
      () => call('{"op":"wireguard.stop","args":{"__proto__":{"force":true}}}'),
      400,
      /unexpected argument __proto__/,
    ],
  ])('refuses %s with a JSON reason and keeps serving', async (_case, send, status, reason) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect((JSON.parse(reply.body) as { error: string }).error).toMatch(reason);
    // All rows go to the same host, so a request that left it broken shows up in its own row and
    // not in a later one.
    await expectServing();
  });

  it('accepts the own origin and the loopback name', async () => {
    // The counterpart of the refusals above: Host and Origin that name this host and port pass, by
    // address here and by `localhost` below.
    const reply = await call({ op: 'settings.get', args: {} }, { Origin: `http://127.0.0.1:${port}` });
    expect(reply.status).toBe(200);
    const byName = await call(
      { op: 'device.describe', args: {} },
      { Host: `localhost:${port}`, Origin: `http://localhost:${port}` },
    );
    expect(JSON.parse(byName.body)).toMatchObject({
      ok: true,
      result: { id: expect.stringMatching(/^[0-9A-F]{24}$/) as string },
    });
  });
});

describe('bridge calls', () => {
  // A well-formed call whose port fails is still HTTP 200; the failure travels in the body, apart
  // from the 4xx refusals. This must run before the idle tunnel test further down, which
  // initializes OpenVPN on the same host.
  it('answers a failing port call with ok false and the reason', async () => {
    // The host's app prepares WireGuard as it starts; OpenVPN waits for its first connect.
    const reply = await call({
      op: 'openvpn.connect',
      args: { config: 'remote 127.0.0.2', name: 'x', username: 'u', password: 'p', bypassPackages: [] },
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({
      ok: false,
      error: 'the OpenVPN plug-in is not initialized',
      errorName: 'Error',
    });
  });

  it('persists storage through the host and keeps the token out of the diagnostic log', async () => {
    // The value under `token` returns in the log line below, where it has to be redacted just like
    // the agent token and the bridge token.
    const content = { token: 'session-over-bridge', nested: { '1': 2 } };
    expect(
      JSON.parse((await call({ op: 'storage.persist', args: { compartment: 'protected', content } })).body),
    ).toEqual({ ok: true, result: null });
    expect(JSON.parse((await call({ op: 'storage.load', args: { compartment: 'protected' } })).body)).toEqual({
      ok: true,
      result: content,
    });

    await call({
      op: 'log.write',
      args: { kind: 'log', line: `agent ${AGENT_TOKEN} session session-over-bridge bridge ${host.token}` },
    });
    const log = await diagnosticLog();
    expect(log).toContain('agent [redacted] session [redacted] bridge [redacted]');
    // The check above covers one line. These two cover the whole file, including what startup and
    // earlier tests have logged.
    expect(log).not.toContain(AGENT_TOKEN);
    expect(log).not.toContain(host.token);
  });
});

describe('groups of calls', () => {
  it('answers each call of a group in order, and refuses a group with a call that may not travel in one', async () => {
    const lines = ['grouped line one', 'grouped line two'];
    // Both calls travel in one request, and the reply must carry one result per call in the same
    // order.
    const reply = await call({
      op: 'group',
      args: { calls: lines.map((line) => ({ op: 'log.write', args: { kind: 'log', line } })) },
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({
      ok: true,
      result: [
        { ok: true, result: null },
        { ok: true, result: null },
      ],
    });
    const log = await diagnosticLog();
    // A missing line gives -1, and any position would be greater than that, so the first line must
    // be shown to exist before the order is compared.
    expect(log.indexOf('grouped line one')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('grouped line two')).toBeGreaterThan(log.indexOf('grouped line one'));

    // Errors name the offending call counting from 1. In the second group the first call is valid,
    // yet the whole group gets a 400, and an empty list is refused as well.
    for (const [calls, error] of [
      [[{ op: 'storage.load', args: { compartment: 'plain' } }], 'call 1: storage.load does not travel in a group'],
      [
        [
          { op: 'log.write', args: { kind: 'log', line: 'x' } },
          { op: 'log.write', args: {} },
        ],
        'call 2: argument kind',
      ],
      [[], 'calls must be a list of 1 to 64 calls'],
    ] as const) {
      const refused = await call({ op: 'group', args: { calls } });
      expect(refused.status).toBe(400);
      expect((JSON.parse(refused.body) as { error: string }).error).toContain(error);
    }
  });
});

describe('static app', () => {
  it('serves index.html under its door with the launch token, its policy and no caching', async () => {
    // Between the slashes stand 32 characters of the URL-safe base64 alphabet.
    expect(door).toMatch(/^\/[A-Za-z0-9_-]{32}\/$/);
    for (const path of [door, `${door}index.html`]) {
      const reply = await request('GET', path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      // The page carries the launch token, so no cache may keep a copy of it.
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // The source page has `<title>` straight after `<head>`, so this match shows that the host
      // put the meta tag first in the head.
      expect(reply.body).toContain(`<head><meta name="norvane-bridge-token" content="${host.token}"><title>`);
    }
    const script = await request('GET', `${door}assets/main.js`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Files under `assets/` may be kept for 31,536,000 seconds, which is 365 days, without asking
    // again. The logo lies outside that folder and has to be revalidated.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.body).toBe('console.log(1);');
    expect((await request('GET', `${door}logo.svg`)).headers['cache-control']).toBe('no-cache');
  });

  // A weight of `q=0` means the client refuses that coding, so the second row must get gzip
  // although `br` is named. The last column undoes the coding, and every row must end in the same
  // script text.
  it.each<[string, string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    ['brotli when both are welcome', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when brotli is not', 'gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['the plain file without Accept-Encoding', undefined, undefined, (b) => b],
    ['the plain file when both are refused', 'br;q=0, gzip;q=0', undefined, (b) => b],
  ])('sends %s, and says it varies by Accept-Encoding', async (_case, accept, coding, decode) => {
    // `http.request` adds no Accept-Encoding of its own and does not unpack the reply, so an
    // absent header is really absent and `bytes` is what went over the wire.
    const reply = await request(
      'GET',
      `${door}assets/main.js`,
      accept !== undefined ? { 'Accept-Encoding': accept } : {},
    );
    expect(reply.headers['content-encoding']).toBe(coding);
    // Expected on the plain replies too; otherwise a shared cache could hand one client's coding
    // to another that cannot read it.
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    // The length must count the encoded bytes sent, not the size of the script once unpacked.
    expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
    expect(decode(reply.bytes).toString()).toBe('console.log(1);');
  });

  it('does not hand the page (and its token) to a foreign Host', async () => {
    const reply = await request('GET', door, { Host: `rebound.example:${port}` });
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain(host.token);
  });

  // Functions again, as `door` is not set until the host runs. Only the door itself and its
  // `index.html` serve the page, so other spellings get a 404: an encoded letter, a doubled slash,
  // a dot segment, a changed case. `door.slice(1, -2)` drops the secret's last character, and the
  // last row asks for a compressed sibling by its own name.
  it.each([
    () => '/',
    () => '/index.html',
    () => '/index.html/',
    () => `${door}index.html/`,
    () => `${door}index.html/.`,
    () => `${door.slice(0, -1)}`,
    () => `${door}/index.html`,
    () => `${door}%69ndex.html`,
    () => `${door}./index.html`,
    () => `${door.toUpperCase()}`,
    () => `/${door.slice(1, -2)}/`,
    () => `${door}assets/../index.html`,
    () => `${door}assets/main.js.br`,
  ])('serves no page and no token at an alias or outside the door (%#)', async (path) => {
    const reply = await request('GET', path());
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain(host.token);
    expect(reply.body).not.toContain('norvane-bridge-token');
  });

  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/assets/..%5c..%5coutside.txt',
    '/assets/link.txt',
    '/%00index.html',
  ])('refuses %s', async (path) => {
    // Tries each path at the root and again under the door: `/../outside.txt` becomes
    // `/SECRET/../outside.txt`. Without the second form a missing door alone could explain the
    // refusal.
    for (const where of [path, `${door}${path.slice(1)}`]) {
      const reply = await request('GET', where);
      // Which refusal is given depends on the path's form; what matters is that it is one of these
      // and that the file's text stays out of the reply.
      expect([400, 403, 404]).toContain(reply.status);
      expect(reply.body).not.toContain('OUTSIDE-SECRET');
    }
    await expectServing();
  });
});

describe('browser-side ports over the bridge', () => {
  it('hands a plug-in its operations in the order given: a stop never overtakes a start in flight', async () => {
    const sent: string[] = [];
    // Holds the resolver of each unanswered call, so the test decides when a call finishes.
    const answers: Array<() => void> = [];
    const ports = createBridgePorts({
      token: 't',
      baseUrl: 'http://127.0.0.1:9/',
      fetch: async (_input, init) => {
        const op = (JSON.parse(init?.body as string) as { op: string }).op;
        sent.push(op);
        // Stage polls are answered at once and must get through while a start is still waiting.
        if (op.endsWith('.stage')) return Response.json({ ok: true, result: 'connected' });
        await new Promise<void>((resolve) => answers.push(resolve));
        return Response.json({ ok: true, result: null });
      },
    });
    const started = ports.wireguard.start('198.18.0.2', 'cfg', 'p');
    // Given while the start is unanswered, so it has to wait. The OpenVPN connect on the next line
    // belongs to another plug-in and must not wait behind it.
    const stopped = ports.wireguard.stop();
    const connected = ports.openvpn.connect('cfg', '', 'u', 'pw', []);
    expect(await ports.wireguard.stage()).toBe('connected');
    // Everything but the stop goes: `sent` only grows, so a stop sent early keeps this from ever holding.
    await vi.waitFor(() => expect([...sent].sort()).toEqual(['openvpn.connect', 'wireguard.stage', 'wireguard.start']));
    // The first resolver belongs to the start, the first call made. Releasing it lets the stop out
    // as the fourth request.
    answers.shift()!();
    await started;
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    expect(sent.at(-1)).toBe('wireguard.stop');
    // Answers the calls still held, the connect and the stop; without this the wait below would
    // never end.
    for (const answer of answers.splice(0)) answer();
    await Promise.all([stopped, connected]);
  });

  it("answers an idle tunnel's polls from one query held at the host, and asks at every poll from a connect to idle", async () => {
    const asked: unknown[] = [];
    const ports = createBridgePorts({
      token: host.token,
      baseUrl: host.url,
      watchIdleStages: true,
      fetch: (input, init) => {
        const body = JSON.parse(init?.body as string) as { op: string; args: unknown };
        // Notes the arguments of stage queries only, then passes every request on to the real
        // host.
        if (body.op === 'openvpn.stage') asked.push(body.args);
        return fetch(input, init);
      },
    });
    const watch = { whileStage: 'disconnected', waitMs: IDLE_WATCH_MS };
    // Without this the connect below would fail with the error that the plug-in is not
    // initialized.
    await ports.openvpn.initialize('group', 'provider', 'Norvane');
    for (let i = 0; i < 5; i++) expect(await ports.openvpn.stage()).toBe('disconnected');
    // Five polls cost two requests: a plain one that learns the stage, and one held query that
    // serves the rest. `splice(0)` also empties the list, so the later checks see only what
    // follows the connect.
    expect(asked.splice(0)).toEqual([{}, watch]);
    await ports.openvpn.connect(OVPN_CONFIG, 'Norvane', 'user', 'secret', []);
    await vi.waitFor(async () => expect(await ports.openvpn.stage()).toBe('connected'), { timeout: 10_000 });
    await ports.openvpn.disconnect();
    await vi.waitFor(async () => expect(await ports.openvpn.stage()).toBe('disconnected'), { timeout: 10_000 });
    // Once the tunnel is idle again, these polls are served from a newly held query, which is why
    // the last entry in `asked` is the watch.
    for (let i = 0; i < 3; i++) expect(await ports.openvpn.stage()).toBe('disconnected');
    // Every poll from the connect on asked the host, until it said idle again.
    expect(asked.at(-1)).toEqual(watch);
    expect(asked.slice(0, -1).every((args) => JSON.stringify(args) === '{}')).toBe(true);
    await ports.openvpn.disconnect(); // gives the held query up
  });

  it('sends the log lines and pings of one task in one request, each call getting its own reply', async () => {
    const bodies: Array<{ op: string; args: { calls?: Array<{ op: string }> } }> = [];
    const ports = createBridgePorts({
      token: 't',
      baseUrl: 'http://127.0.0.1:9/',
      fetch: async (_input, init) => {
        const body = JSON.parse(init?.body as string) as (typeof bodies)[number];
        bodies.push(body);
        // A group is answered call by call. Index 0 is the log line, index 1 the first ping, which
        // succeeds, and index 2 the second, which fails.
        if (body.op !== 'group') return Response.json({ ok: true, result: null });
        return Response.json({
          ok: true,
          result: body.args.calls!.map((c, i) =>
            c.op === 'log.write'
              ? { ok: true, result: null }
              : i === 1
                ? { ok: true, result: [{ rttMs: 3 }] }
                : { ok: false, error: 'no route', errorName: 'PingError' },
          ),
        });
      },
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const options = { count: 1, timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };
    // Nothing is awaited from here to the `persist` call, so all four calls fall into one task.
    ports.logSink.write('log', 'Starting ping');
    const first = ports.pinger.ping('10.0.0.1', options);
    const second = ports.pinger.ping('10.0.0.2', options);
    const stored = ports.storage.plain.persist({});
    await expect(first).resolves.toEqual([{ rttMs: 3 }]);
    // A failure inside the group rejects only its own promise, with the name and message from that
    // call's reply.
    await expect(second).rejects.toMatchObject({ name: 'PingError', message: 'no route' });
    await stored;
    debug.mockRestore();
    // The store call went at once, on its own; the rest waited for the task's end and went together.
    expect(bodies.map((b) => b.op)).toEqual(['storage.persist', 'group']);
    expect(bodies[1]!.args.calls!.map((c) => c.op)).toEqual(['log.write', 'ping.ping', 'ping.ping']);
  });

  it('round-trips storage and HTTP bodies byte for byte', async () => {
    const ports = createBridgePorts({ token: host.token, baseUrl: host.url });
    await ports.storage.plain.persist({ selectedServer: 4, last_vps_server_by_location: { '7': 70 } });
    expect(await ports.storage.plain.load()).toEqual({ selectedServer: 4, last_vps_server_by_location: { '7': 70 } });

    // 0xff cannot occur in valid UTF-8, so a text decode anywhere on the way would change these
    // bytes and fail the comparison.
    const bytes = Buffer.from([0x00, 0xff, 0xe9, 0x41, 0x0a]);
    // A throwaway server that echoes the token header back as `X-Seen`, which shows that request
    // headers arrive as well. Node lowercases incoming header names, hence `x-api-token`.
    const target = http.createServer((req, res) => {
      res.writeHead(201, {
        'Content-Type': 'text/plain; charset=iso-8859-1',
        'X-Seen': req.headers['x-api-token'] ?? '',
      });
      res.end(bytes);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    try {
      const { port: targetPort } = target.address() as { port: number };
      const reply = await ports.http.request({
        method: 'GET',
        url: `http://127.0.0.1:${targetPort}/x`,
        headers: { 'X-API-Token': 'abc' },
      });
      expect(reply.status).toBe(201);
      expect(reply.headers['x-seen']).toBe('abc');
      expect(Buffer.from(reply.body)).toEqual(bytes);
    } finally {
      // In `finally`, so a failed check does not leave the server listening.
      await new Promise((resolve) => target.close(resolve));
    }
  });

  it('rejects a refused call and a failed port call with their reasons', async () => {
    // A refusal by the bridge itself names the operation, the HTTP status and the host's reason.
    const stranger = createBridgePorts({ token: 'not-the-token', baseUrl: host.url });
    await expect(stranger.getSettings()).rejects.toThrow(
      'the host refused settings.get (HTTP 401): missing or wrong bridge token',
    );

    const ports = createBridgePorts({ token: host.token, baseUrl: host.url });
    // Relies on nothing listening on port 9. The port's error must reach the page with its name as
    // well as its message.
    const failure = ports.http.request({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} });
    await expect(failure).rejects.toMatchObject({
      name: 'SocketException',
      message: expect.stringContaining('Connection refused') as string,
    });
    await expect(ports.wireguard.initialize('bad name!')).rejects.toThrow('invalid interface name "bad name!"');
  });

  it('forwards log lines to the host, and to the page console only the console lines and the lines not taken', async () => {
    const ports = createBridgePorts({ token: host.token, baseUrl: host.url });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      ports.logSink.write('log', 'a line from the page');
      ports.logSink.write('console', 'a progress line');
      // Checked before anything is awaited: the console line appears at once, and the `log` line
      // does not appear at all.
      expect(info.mock.calls).toEqual([['a progress line']]);
      // Sending waits for the task's end and the host batches its appends, so the file has to be
      // polled.
      await vi.waitFor(async () =>
        expect(await readFile(join(host.dataDir, 'diagnostic.log'), 'utf8')).toContain('a line from the page'),
      );
      // With a wrong token the host refuses the line, and the page's console then gets it as a
      // warning with the reason, so the text is not lost.
      const stranger = createBridgePorts({ token: 'not-the-token', baseUrl: host.url });
      stranger.logSink.write('log', 'a line the host refuses');
      await vi.waitFor(() =>
        expect(warn.mock.calls.flat().join('\n')).toMatch(/not delivered \(.*401.*\): a line the host refuses$/),
      );
      expect(debug).not.toHaveBeenCalled();
    } finally {
      info.mockRestore();
      debug.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('bridge work under load', () => {
  /** A call whose body is declared in full but only begun, so it holds its share of the budget. */
  function openUpload(bytes: number): { done: Promise<number>; abort(): void } {
    // `Content-Length` promises the full size, but only the opening of the JSON is written and
    // `end` is never called, so the host keeps waiting for the rest.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/bridge',
      headers: {
        Host: `127.0.0.1:${port}`,
        Authorization: `Bearer ${host.token}`,
        'Content-Type': 'application/json',
        'Content-Length': String(bytes),
      },
    });
    // Settles with the status, or with 0 if the connection fails, and never rejects. That lets the
    // test await all four uploads after aborting them.
    const done = new Promise<number>((resolve) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(0));
    });
    req.write('{"op":"storage.persist","args":{"compartment":"plain","content":{"servers":"');
    return { done, abort: () => req.destroy() };
  }

  it('answers 503 past the bytes in flight, keeps the small calls going, and recovers', async () => {
    const uploads = [1, 2, 3, 4].map(() => openUpload(MAX_REQUEST_BYTES));
    // Give the host a moment to admit all four (each holds its declared length).
    await vi.waitFor(async () => {
      const busy = await call({
        op: 'storage.persist',
        args: { compartment: 'plain', content: { servers: 'y'.repeat(1024 * 1024) } },
      });
      // Until the four uploads are admitted this call may still succeed; the failed check then
      // makes `waitFor` try again.
      expect(busy.status).toBe(503);
      expect(busy.headers['retry-after']).toBe('1');
      expect((JSON.parse(busy.body) as { error: string }).error).toMatch(/busy/);
    });
    // Runs while the uploads still hold their share, so it proves that a small call passes where
    // one of 1 MiB is turned away.
    await expectServing();
    for (const upload of uploads) upload.abort();
    await Promise.all(uploads.map((u) => u.done));
    // The host notices the dropped connections in its own time, so the same 1 MiB call is repeated
    // until it is accepted.
    await vi.waitFor(async () => {
      const reply = await call({
        op: 'storage.persist',
        args: { compartment: 'plain', content: { servers: 'y'.repeat(1024 * 1024) } },
      });
      expect(JSON.parse(reply.body)).toEqual({ ok: true, result: null });
    });
  });
});
