/*
 * Tests the host's HTTP client against real local servers: what goes over the wire, how replies
 * and failures come back, the time bounds, TLS and the reuse of connections. The first server
 * picks its behaviour by path and records each request in `seen`. A second server keeps a record
 * per connection, which shows which requests shared one. The time tests pass a ManualClock:
 * network traffic runs in real time while the bounds move only on advance(), so each test waits
 * for the traffic first and then moves the clock.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CONNECT_TIMEOUT_MS,
  createHttpClient,
  DEFAULT_MAX_BODY_BYTES,
  IDLE_TIMEOUT_MS,
  KEPT_IDLE_MS,
} from '../../../src/host/platform/http_client.js';
import { startPanelStandin, type PanelStandin } from '../../../src/standin/panel/panel_server.js';
import { ManualClock, settle } from '../../../support/manual_clock.js';

interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

let server: http.Server;
let base: string;
/**
 * Shared by the tests and never cleared, so a test looks only at the entries added since it began,
 * or at the last ones.
 */
const seen: Seen[] = [];
/** Replies of /drip, written by the test itself. */
const drips: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A request is recorded once its body is complete and before it is answered, so even a path
    // that never replies shows up in `seen`.
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      switch (req.url) {
        case '/bytes':
          res.writeHead(203, { 'Content-Type': 'application/octet-stream', 'X-Mixed-Case': 'Yes' });
          res.end(Buffer.from([0, 255, 128, 10]));
          return;
        case '/huge': {
          // Chunked, so the limit must be enforced while reading.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          // 16 blocks of 1 MiB and a last byte make 16777217 bytes. The size is not derived from
          // DEFAULT_MAX_BODY_BYTES, so raising that constant means raising this too.
          const block = Buffer.alloc(1024 * 1024, 0x61);
          for (let i = 0; i < 16; i++) res.write(block);
          res.end('b');
          return;
        }
        case '/declared-huge':
          // The header promises one byte too many, but just one byte is sent and the reply never
          // ends. The client must refuse on the header alone, or it would wait.
          res.writeHead(200, { 'Content-Length': String(DEFAULT_MAX_BODY_BYTES + 1) });
          res.write('x');
          return;
        case '/limit':
          res.writeHead(200);
          res.end(Buffer.alloc(DEFAULT_MAX_BODY_BYTES, 0x62));
          return;
        case '/drop':
          req.socket.destroy();
          return;
        case '/half':
          res.writeHead(200, { 'Content-Length': '100' });
          res.write('{"status":');
          // 10 of the promised 100 bytes are sent; the delay lets them leave before the socket is
          // torn down, so the client fails in the middle of the body.
          setImmediate(() => req.socket.destroy());
          return;
        case '/hang':
          return;
        case '/drip':
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('a');
          // The reply is left open and handed to the test, which decides when further bytes come.
          drips.push(res);
          return;
        default:
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"ok":true}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and those of /hang would keep it waiting, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Header names and values as they went over the wire, in order. */
const pairs = (raw: string[]) => raw.flatMap((v, i) => (i % 2 === 0 ? [[v, raw[i + 1]]] : []));

describe('host HTTP client', () => {
  it('sends exactly the given headers, plus Host and (with a body) Content-Length', async () => {
    const client = createHttpClient();
    try {
      const host = base.slice('http://'.length);
      await client.request({
        method: 'GET',
        url: base + '/a?platform=android',
        headers: { Accept: 'application/json', Authorization: 'Bearer null' },
      });
      await client.request({
        method: 'POST',
        url: base + '/b',
        headers: { 'Content-Type': 'application/json' },
        body: '{"name":"São Paulo"}',
      });
      await client.request({ method: 'DELETE', url: base + '/c', headers: { 'X-API-Token': 't' } });
      // The three requests were awaited one after another, so the last three entries are theirs,
      // in this order.
      const [get, post, del] = seen.slice(-3);
      expect(get).toMatchObject({ method: 'GET', url: '/a?platform=android' });
      // An exact list, not a subset: a header that Node or the client added unasked, such as
      // User-Agent or Connection, would fail here. rawHeaders also keeps the case of the names.
      expect(pairs(get!.rawHeaders)).toEqual([
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer null'],
        ['Host', host],
      ]);
      // The length counts bytes, not characters: the body has 20 characters, but `ã` takes two
      // bytes in UTF-8, which gives 21.
      expect(pairs(post!.rawHeaders)).toEqual([
        ['Content-Type', 'application/json'],
        ['Content-Length', '21'],
        ['Host', host],
      ]);
      expect(post!.body).toBe('{"name":"São Paulo"}');
      expect(del).toMatchObject({ method: 'DELETE', url: '/c' });
      expect(pairs(del!.rawHeaders)).toEqual([
        ['X-API-Token', 't'],
        ['Host', host],
      ]);
    } finally {
      client.close();
    }
  });

  it('returns the status, lower-cased headers and the body bytes as sent', async () => {
    const client = createHttpClient();
    const reply = await client.request({ method: 'GET', url: base + '/bytes', headers: {} });
    client.close();
    expect(reply.status).toBe(203);
    expect(reply.headers['content-type']).toBe('application/octet-stream');
    expect(reply.headers['x-mixed-case']).toBe('Yes');
    // 255 and 128 are not valid UTF-8 here, so a client that decoded the body to text on the way
    // would change them.
    expect(Array.from(reply.body)).toEqual([0, 255, 128, 10]);
  });

  it('accepts a body of exactly the limit and refuses one byte more, read or declared', async () => {
    const client = createHttpClient();
    try {
      const atLimit = await client.request({ method: 'GET', url: base + '/limit', headers: {} });
      expect(atLimit.body.length).toBe(DEFAULT_MAX_BODY_BYTES);
      for (const path of ['/huge', '/declared-huge']) {
        await expect(client.request({ method: 'GET', url: base + path, headers: {} })).rejects.toThrow(
          `Reply body larger than ${DEFAULT_MAX_BODY_BYTES} bytes refused`,
        );
      }
      // The ordinary reply `{"ok":true}` has 11 bytes, more than the 5 allowed here.
      const small = createHttpClient({ maxBodyBytes: 5 });
      await expect(small.request({ method: 'GET', url: base + '/', headers: {} })).rejects.toMatchObject({
        name: 'HttpException',
      });
      small.close();
    } finally {
      client.close();
    }
  });

  it.each([
    ['a refused connection', 'refused', /^SocketException: Connection refused \(127\.0\.0\.1:\d+\)$/],
    ['a dropped connection', '/drop', /^(SocketException|HttpException): .*\(127\.0\.0\.1:\d+\)$/],
    ['a connection closed mid-body', '/half', /^(SocketException|HttpException): .*\(127\.0\.0\.1:\d+\)$/],
    ['a URL that is not one', 'not a url', /^HttpException: Invalid URL/],
  ])('rejects %s with a readable error', async (_label, path, text) => {
    const client = createHttpClient();
    let url = base + path;
    if (path === 'refused') {
      // Listening for a moment and closing again yields a port on which nothing answers, so the
      // connection is refused.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      url = `http://127.0.0.1:${port}/`;
    } else if (path === 'not a url') url = path;
    const error: unknown = await client.request({ method: 'GET', url, headers: {} }).catch((e: unknown) => e);
    client.close();
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(text);
  });

  it('close() ends requests still waiting', async () => {
    const client = createHttpClient();
    const pending = client
      .request({ method: 'GET', url: base + '/hang', headers: {} })
      .catch((e: unknown) => String(e));
    // The request must have reached the server first, otherwise close() would end an attempt to
    // connect and not a request that waits for its reply.
    while (!seen.some((s) => s.url === '/hang')) await new Promise((resolve) => setImmediate(resolve));
    client.close();
    expect(await pending).toMatch(/^SocketException: Connection closed by the client/);
  });
});

describe('the transport bound', () => {
  /** A request's outcome, readable while it is still open. */
  function track(promise: Promise<unknown>): { outcome: () => string } {
    let outcome = 'open';
    // Both handlers are given, so a rejection is recorded as text and does not surface as an
    // unhandled one.
    promise.then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = String(error)),
    );
    return { outcome: () => outcome };
  }

  it('gives up a reply that never comes after the idle bound, not before', async () => {
    const clock = new ManualClock();
    const client = createHttpClient({ clock });
    // Earlier tests also asked for /hang, so only entries from here on tell that this request has
    // arrived.
    const before = seen.length;
    const request = track(client.request({ method: 'GET', url: base + '/hang', headers: {} }));
    // The clock stands still until the server has the request. Moving it sooner could trip the
    // bound on connecting instead of the one on silence.
    await vi.waitFor(() => expect(seen.slice(before).some((s) => s.url === '/hang')).toBe(true));
    // One millisecond short of the bound the request must still be open; the next step reaches the
    // bound exactly.
    await clock.advance(IDLE_TIMEOUT_MS - 1);
    expect(request.outcome()).toBe('open');
    await clock.advance(1);
    expect(request.outcome()).toMatch(
      /^HttpException: No reply data for 30 s; the request was given up \(127\.0\.0\.1:\d+\)$/,
    );
    client.close();
  });

  it('refuses a request Node will not write (a header holding a line break) and leaves no bound behind', async () => {
    const clock = new ManualClock();
    const client = createHttpClient({ clock });
    // Node throws on such a header before anything is sent; the client must turn that into a
    // rejected promise.
    const refused = client.request({ method: 'GET', url: base + '/bytes', headers: { 'X-Bad': 'a\r\nb' } });
    await expect(refused).rejects.toThrow(/Invalid character in header content/);
    // The connect bound was never armed: moving past it must not touch a request that never existed.
    await clock.advance(CONNECT_TIMEOUT_MS + IDLE_TIMEOUT_MS);
    client.close();
  });

  it('lets a slow reply go on while bytes keep coming, and gives it up once they stop', async () => {
    const clock = new ManualClock();
    // The total bound out of reach: this is about the silence bound alone.
    const client = createHttpClient({ clock, totalTimeoutMs: 10 * 60_000 });
    const request = track(client.request({ method: 'GET', url: base + '/drip', headers: {} }));
    await vi.waitFor(() => expect(drips).toHaveLength(1));
    // pop() also takes the reply out of the shared list.
    const res = drips.pop()!;
    // Four steps of 29 s make 116 s, far past the 30 s bound, yet no single silence reaches it.
    // The request survives only if each byte starts the count anew.
    for (let i = 0; i < 4; i++) {
      await clock.advance(IDLE_TIMEOUT_MS - 1000);
      // The callback tells that the byte has left the server, not that the client has read it.
      // Were the clock moved before that, two steps would count as one silence of 58 s.
      await new Promise((resolve) => res.write('b', resolve));
      await settle(10);
    }
    expect(request.outcome()).toBe('open');
    await clock.advance(IDLE_TIMEOUT_MS);
    expect(request.outcome()).toMatch(/^HttpException: No reply data/);
    // The server's side never ended this reply, so it is cut here.
    res.destroy();
    client.close();
  });

  it('gives up a connection whose TLS handshake never completes', async () => {
    // Accepts TCP connections and never says a word, so the client's opening TLS message stays
    // without an answer.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const accepted: net.Socket[] = [];
    silent.on('connection', (socket) => accepted.push(socket));
    const clock = new ManualClock();
    const client = createHttpClient({ clock });
    try {
      const port = (silent.address() as AddressInfo).port;
      const request = track(client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {} }));
      // TCP is connected by now, and the request is still given up at CONNECT_TIMEOUT_MS: the
      // connect bound must run until the handshake is done, not just until the socket opens.
      await vi.waitFor(() => expect(accepted).toHaveLength(1));
      await clock.advance(CONNECT_TIMEOUT_MS - 1);
      expect(request.outcome()).toBe('open');
      await clock.advance(1);
      expect(request.outcome()).toBe(`SocketException: Connection timed out (127.0.0.1:${port})`);
    } finally {
      client.close();
      // The sockets must go before close(), which waits for every connection it accepted.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('host HTTP client over TLS', () => {
  let standin: PanelStandin;
  beforeAll(async () => {
    standin = await startPanelStandin();
  });
  afterAll(async () => {
    await standin.close();
  });

  it('trusts the extra CA beside the system roots', async () => {
    const client = createHttpClient({ extraCaPem: standin.caPem });
    // The status itself does not matter much here: any HTTP reply proves that the handshake passed
    // with the added CA.
    const reply = await client.request({
      method: 'GET',
      url: standin.baseUrl + 'servers?platform=android',
      headers: {},
    });
    client.close();
    expect(reply.status).toBeGreaterThanOrEqual(200);
    expect(reply.headers['content-type']).toMatch(/json/);
  });

  it('refuses a certificate no trusted CA signed', async () => {
    // No extraCaPem this time, so the same server's certificate leads to no known root and the
    // handshake must fail.
    const client = createHttpClient();
    const error: unknown = await client
      .request({ method: 'GET', url: standin.baseUrl + 'user', headers: {} })
      .catch((e: unknown) => e);
    client.close();
    expect(String(error)).toMatch(/^HandshakeException: .*(certificate|self.signed)/i);
  });
});

describe('kept connections', () => {
  let keptServer: http.Server;
  let keptBase: string;
  /** Every connection the server accepted, with the requests it carried and whether it closed. */
  const connections: Array<{ socket: net.Socket; requests: string[]; closed: boolean }> = [];

  beforeAll(async () => {
    keptServer = http.createServer((req, res) => {
      // The connection event comes before any request on that socket, so an entry is always found.
      const connection = connections.find((c) => c.socket === req.socket)!;
      // Noted before the reply is decided, so a request that the server cuts off still counts.
      // That is how a repeated request shows up on two connections.
      connection.requests.push(req.url!);
      // Nobody reads the body, and without resume() the end event, and with it the reply, would
      // never come.
      req.resume();
      req.on('end', () => {
        // The server closes a connection that served a request already, the moment the next arrives.
        if (req.url === '/close-when-reused' && connection.requests.length > 1) return void req.socket.destroy();
        // Sent first on a connection, this path gets the normal reply. On a reused one, 4 of 10
        // promised bytes go out and the socket closes.
        if (req.url === '/half-then-close' && connection.requests.length > 1) {
          res.writeHead(200, { 'Content-Length': '10' });
          res.write('{"a"');
          setImmediate(() => req.socket.destroy());
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    keptServer.on('connection', (socket) => {
      const connection = { socket, requests: [] as string[], closed: false };
      connections.push(connection);
      // Only marked, not removed: the tests address connections by their index from a starting
      // point.
      socket.on('close', () => (connection.closed = true));
    });
    await new Promise<void>((resolve) => keptServer.listen(0, '127.0.0.1', resolve));
    keptBase = `http://127.0.0.1:${(keptServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    keptServer.closeAllConnections();
    await new Promise((resolve) => keptServer.close(resolve));
  });

  const get = (client: ReturnType<typeof createHttpClient>, path: string, reuseConnection: boolean) =>
    client.request({ method: 'GET', url: keptBase + path, headers: {}, reuseConnection });
  /** The requests of each connection opened since `from`. */
  const since = (from: number) => connections.slice(from).map((c) => c.requests);

  it('lets the requests that ask for it share a connection, and gives every other one its own', async () => {
    const client = createHttpClient();
    // The list goes on across tests; `from` is the index that this test's first connection will
    // get.
    const from = connections.length;
    try {
      await get(client, '/a', true);
      await client.request({ method: 'POST', url: keptBase + '/b', headers: {}, body: '{}', reuseConnection: true });
      await get(client, '/c', true);
      await get(client, '/panel-1', false);
      await get(client, '/panel-2', false);
      // One inner list per connection: the three that asked for reuse, GET and POST alike, share
      // the first; the other two stand alone.
      expect(since(from)).toEqual([['/a', '/b', '/c'], ['/panel-1'], ['/panel-2']]);
      // The close event reaches the server a little after the reply, so this has to be polled.
      await vi.waitFor(() => expect(connections.slice(from + 1).every((c) => c.closed)).toBe(true));
      expect(connections[from]!.closed).toBe(false);
      // Switched off, nothing is shared.
      const unshared = createHttpClient({ connectionReuse: false });
      // With reuse switched off for the whole client, the request's own `reuseConnection: true`
      // has no effect.
      const next = connections.length;
      await get(unshared, '/d', true);
      await get(unshared, '/e', true);
      unshared.close();
      expect(since(next)).toEqual([['/d'], ['/e']]);
    } finally {
      client.close();
    }
  });

  it('closes a kept connection after the idle time, and every one on closeKeptConnections, busy ones once answered', async () => {
    const clock = new ManualClock();
    const client = createHttpClient({ clock });
    const from = connections.length;
    try {
      await get(client, '/a', true);
      await clock.advance(KEPT_IDLE_MS - 1);
      expect(connections[from]!.closed).toBe(false);
      // Using the connection starts its idle time anew. After this, 2 × (KEPT_IDLE_MS − 1) ms pass
      // in all and it is still open; one more millisecond completes a full idle time since /b and
      // closes it.
      await get(client, '/b', true);
      await clock.advance(KEPT_IDLE_MS - 1);
      expect(connections[from]!.closed).toBe(false);
      await clock.advance(1);
      await vi.waitFor(() => expect(connections[from]!.closed).toBe(true));

      // The first connection is gone, so this opens a second one, at from + 1. The clock does not
      // move again, so its end can only come from the explicit call.
      await get(client, '/c', true);
      client.closeKeptConnections();
      await vi.waitFor(() => expect(connections[from + 1]!.closed).toBe(true));

      // A request under way when the routing changes: its connection goes once its reply is in.
      const busy = get(client, '/d', true);
      client.closeKeptConnections();
      expect((await busy).status).toBe(200);
      await vi.waitFor(() => expect(connections[from + 2]!.closed).toBe(true));
      // Had the busy connection gone back among the kept ones, /e would appear beside /d and not
      // in a list of its own.
      await get(client, '/e', true);
      expect(since(from)).toEqual([['/a', '/b'], ['/c'], ['/d'], ['/e']]);
    } finally {
      client.close();
    }
  });

  it('sends a request once more on a fresh connection when the kept one was closed before it was answered at all', async () => {
    const client = createHttpClient();
    const from = connections.length;
    try {
      // Puts a connection into the kept state; without it the next request would open a fresh one
      // and simply be answered.
      await get(client, '/first', true);
      const reply = await get(client, '/close-when-reused', true);
      expect(reply.status).toBe(200);
      // The path appears twice: cut off on the kept connection, then answered on the fresh one,
      // where it is the first request. The caller sees only the 200.
      expect(since(from)).toEqual([['/first', '/close-when-reused'], ['/close-when-reused']]);
    } finally {
      client.close();
    }
  });

  it('does not send again what was answered in part, nor a request on a connection of its own', async () => {
    const client = createHttpClient();
    const from = connections.length;
    try {
      await get(client, '/first', true);
      // Part of a reply proves that the server handled the request, so sending it again could
      // carry it out twice. The error goes to the caller, and the path appears once below.
      await expect(get(client, '/half-then-close', true)).rejects.toThrow(/Connection closed while receiving data/);
      await expect(get(client, '/drop', false)).resolves.toMatchObject({ status: 200 });
      expect(since(from)).toEqual([['/first', '/half-then-close'], ['/drop']]);
    } finally {
      client.close();
    }
  });
});
