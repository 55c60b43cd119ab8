/*
 * Tests the panel over HTTPS, its assets server over plain HTTP, and the embedded default that
 * joins a panel with running agents. One panel, started with its own password, serves most tests,
 * and `signIn` fetches session tokens from it. Nothing resets its scripts or request log between
 * tests, so a test has to use up or clear what it scripts and must read the log from a remembered
 * position. Tests that need another address, or that close the panel, start one of their own.
 * Pairing expiry is tested on `Pairings` directly, with a clock the test moves by hand.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MainServerJson } from '../../src/standin/sample_catalogue.js';
import { startEmbeddedDefault } from '../../src/standin/embedded.js';
import { Pairings } from '../../src/standin/panel/pairings.js';
import { startPanelStandin, type PanelStandin } from '../../src/standin/panel/panel_server.js';
import { call } from './standin_client.js';

/**
 * Differs from the password the embedded panel accepts further down. The login tests use that
 * other one as the wrong password, which shows that `demoPassword` replaces it.
 */
const PASSWORD = 'test-demo-secret';
const PREMIUM = 'premium@norvane.demo';
const BASIC = 'basic@norvane.demo';

let panel: PanelStandin;

/**
 * Works on the shared `panel` only. The status check makes a failed login show up here and not
 * later as a puzzling 401.
 */
async function signIn(email: string): Promise<string> {
  const reply = await call(panel, 'POST', 'login', { body: { email, password: PASSWORD, device_id: 'dev-1' } });
  expect(reply.status).toBe(200);
  return reply.json.access_token as string;
}

beforeAll(async () => {
  panel = await startPanelStandin({ demoPassword: PASSWORD });
});
afterAll(async () => {
  await panel.close();
});

describe('TLS', () => {
  it('serves a certificate for 127.0.0.1 and localhost that only the stand-in CA vouches for', async () => {
    expect(panel.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api\/v1\/$/);
    for (const hostname of ['127.0.0.1', 'localhost']) {
      // Any HTTP status proves that the TLS handshake and the host name check passed. It is 401
      // simply because no token is sent.
      expect((await call(panel, 'GET', 'user', { hostname })).status).toBe(401);
    }
    const untrusted = new Promise<void>((resolve, reject) => {
      https
        .get(new URL('user', panel.baseUrl), { agent: false }, () => reject(new Error('answered without the CA')))
        .on('error', (error: NodeJS.ErrnoException) => {
          expect(error.code).toMatch(/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/);
          resolve();
        });
    });
    await untrusted;
  });

  it('names the listening address in the certificate when it is another one', async () => {
    const other = await startPanelStandin({ host: '127.0.0.5' });
    try {
      expect(other.baseUrl).toMatch(/^https:\/\/127\.0\.0\.5:\d+\/api\/v1\/$/);
      expect((await call(other, 'GET', 'user')).status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('sample catalogue', () => {
  let servers: MainServerJson[];
  // Runs after the file's own `beforeAll`, so the panel is already listening when the catalogue is
  // fetched.
  beforeAll(async () => {
    const reply = await call(panel, 'GET', 'servers?platform=android', { token: await signIn(PREMIUM) });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.json.status).toBe(true);
    servers = reply.json.servers as MainServerJson[];
  });

  it('has enough countries and cities, with flags on the assets server', async () => {
    const cities = servers.flatMap((s) => s.sub_servers);
    expect(servers.length).toBeGreaterThanOrEqual(30);
    expect(cities.length).toBeGreaterThanOrEqual(80);
    for (const s of servers) {
      expect(s.image).toMatch(new RegExp(`^${panel.assetsUrl}flags/[a-z]{2}\\.svg$`));
      expect(Math.abs(s.latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(s.longitude)).toBeLessThanOrEqual(180);
    }
    const flag = await fetch(servers[0]!.image);
    expect(flag.headers.get('content-type')).toBe('image/svg+xml');
    expect(await flag.text()).toMatch(/^<svg/);
    // Plans are requested by city id and refer to nodes by id, so a duplicate would make a choice
    // ambiguous.
    expect(new Set(servers.map((s) => s.id)).size).toBe(servers.length);
    expect(new Set(cities.map((c) => c.id)).size).toBe(cities.length);
  });

  it('holds the special locations worth showing', () => {
    expect(servers.filter((s) => s.type === 'premium')).toHaveLength(1);
    expect(servers.every((s) => s.type === 'premium' || s.type === 'free')).toBe(true);
    // A country whose first city is down and second is up: code that simply takes the first city
    // fails here.
    const mixed = servers.find((s) => s.sub_servers[0]?.status === false && s.sub_servers[1]?.status === true);
    expect(mixed).toBeDefined();
    // A country where nothing can be used: each city is either off itself or has no node that is
    // up. `every` is true for an empty list, so a city without nodes counts as dead as well.
    const dead = servers.find((s) =>
      s.sub_servers.every((c) => !c.status || c.vps_group.servers.every((n) => !n.status)),
    );
    expect(dead).toBeDefined();
    // These names bring in accented letters, a number suffix and a comma, which display and
    // sorting code has to cope with.
    const names = servers.flatMap((s) => s.sub_servers.map((c) => c.name));
    expect(names).toEqual(
      expect.arrayContaining(['São Paulo', 'Zürich', 'Kraków', 'New York - 2', 'Frankfurt, Germany']),
    );
  });

  it('gives every city with nodes one primary node, on distinct loopback addresses', () => {
    const nodes = servers.flatMap((s) => s.sub_servers.flatMap((c) => c.vps_group.servers));
    for (const city of servers.flatMap((s) => s.sub_servers)) {
      // A city without nodes cannot have a primary, so the rule applies only where there is at
      // least one.
      if (city.vps_group.servers.length === 0) continue;
      expect(city.vps_group.servers.filter((n) => n.role === 'primary')).toHaveLength(1);
    }
    expect(nodes[0]!.ip_address).toBe('127.0.0.2');
    expect(nodes.every((n) => /^127\.\d+\.\d+\.\d+$/.test(n.ip_address))).toBe(true);
    // In the embedded setup each node is played by an agent on port 5000, so two nodes with the
    // same address could not both listen.
    expect(new Set(nodes.map((n) => n.ip_address)).size).toBe(nodes.length);
  });

  it('lists the same nodes flat, with strict types', async () => {
    const reply = await call(panel, 'GET', 'vps-servers', { token: await signIn(BASIC) });
    const flat = reply.json.servers as Record<string, unknown>[];
    const nodes = servers.flatMap((s) => s.sub_servers.flatMap((c) => c.vps_group.servers));
    expect(reply.json.status).toBe(true);
    // The flat list must keep the order of the nested one: by country, then city, then node.
    expect(flat.map((n) => n.id)).toEqual(nodes.map((n) => n.id));
    for (const n of flat) {
      // An exact list in exact order, so a nested field such as `role` or `status` that slipped
      // into the flat form would fail.
      expect(Object.keys(n)).toEqual(['id', 'name', 'ip_address', 'domain']);
      expect(Number.isInteger(n.id)).toBe(true);
      expect([typeof n.name, typeof n.ip_address, typeof n.domain]).toEqual(['string', 'string', 'string']);
    }
  });
});

describe('server plan', () => {
  let servers: MainServerJson[];
  beforeAll(async () => {
    servers = (await call(panel, 'GET', 'servers', { token: await signIn(PREMIUM) })).json.servers as MainServerJson[];
  });
  // The name must exist in the catalogue. The `!` hides an undefined result from the compiler, and
  // the test would then stop at the first property it reads.
  const cityNamed = (name: string) => servers.flatMap((s) => s.sub_servers).find((c) => c.name === name)!;

  it('puts the node that worked last first, else the primary, without a session token', async () => {
    const city = cityNamed('New York');
    // Relies on the catalogue listing the primary first. The check of `recommended` below confirms
    // it.
    const [primary, second, third] = city.vps_group.servers;
    const plan = await call(panel, 'GET', `get-vps-servers?location_id=${city.id}`);
    expect(plan.json).toMatchObject({ status: true, location_id: city.id, city: 'New York', fallback_country: false });
    expect([plan.json.recommended, plan.json.fallbacks]).toEqual([primary!.id, [second!.id, third!.id]]);
    // Naming the third node moves it to the front and leaves the others in order: first, second,
    // third becomes third, first, second.
    const again = await call(panel, 'GET', `get-vps-servers?location_id=${city.id}&last_server_id=${third!.id}`);
    expect((again.json.servers as { id: number }[]).map((n) => n.id)).toEqual([third!.id, primary!.id, second!.id]);
  });

  it('falls back to another city of the country, and refuses when none is up', async () => {
    // The city asked for has no usable node, so the plan names the city that stands in for it and
    // sets `fallback_country`. A client has to read the city from the reply and not from its own
    // request.
    const fallback = await call(panel, 'GET', `get-vps-servers?location_id=${cityNamed('Toronto').id}`);
    expect(fallback.json).toMatchObject({ fallback_country: true, city: 'Montréal', country: 'Canada' });
    // A known city with nothing up in its country gives 503, an id that does not exist gives 404.
    const none = await call(panel, 'GET', `get-vps-servers?location_id=${cityNamed('Johannesburg').id}`);
    expect(none.status).toBe(503);
    expect((await call(panel, 'GET', 'get-vps-servers?location_id=99999')).status).toBe(404);
  });
});

describe('accounts', () => {
  it.each([
    [PREMIUM, 'premium-demo'],
    [BASIC, 'basic-demo'],
  ])('signs %s in and answers for the profile', async (email, slug) => {
    const login = await call(panel, 'POST', 'login', { body: { email, password: PASSWORD, device_id: 'tv-1' } });
    expect(login.json).toMatchObject({ status: true, message: 'Login successful', user: { slug, email } });
    const token = login.json.access_token as string;
    // 64 hex digits, which is 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const user = await call(panel, 'GET', 'user', { token });
    expect(user.json.status).toBe(true);
    expect(Object.keys(user.json.user as object)).toEqual([
      'id',
      'name',
      'slug',
      'email',
      'email_verified_at',
      'role',
      'created_at',
    ]);
    expect(user.json.user).toMatchObject({ email, slug });
  });

  // A wrong password and an unknown account must look the same to the caller, so both give 401.
  // Empty fields and a body that cannot be parsed give 422. All four share one message, and the
  // exact comparison shows that no token comes with it.
  it.each([
    ['a wrong password', { email: PREMIUM, password: 'norvane-demo', device_id: 'x' }, 401],
    ['an unknown account', { email: 'nobody@norvane.demo', password: PASSWORD, device_id: 'x' }, 401],
    ['empty fields', { email: '', password: '', device_id: 'x' }, 422],
    ['a body that is not JSON', 'email=premium', 422],
  ])('refuses %s without a token', async (_case, body, status) => {
    const reply = await call(panel, 'POST', 'login', { body });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ status: false, message: 'Invalid credentials' });
  });

  it('answers the subscription by account', async () => {
    const premium = await call(panel, 'GET', 'subscription/active', { token: await signIn(PREMIUM) });
    expect(premium.json.status).toBe(true);
    const endsAt = Date.parse((premium.json.subscription as { ends_at: string }).ends_at);
    // The end date must lie about a year ahead of the present moment. The margin on both sides
    // absorbs leap years, and a date fixed in the data would drift out of the range.
    const days = (endsAt - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(360);
    expect(days).toBeLessThan(370);
    const basic = await call(panel, 'GET', 'subscription/active', { token: await signIn(BASIC) });
    expect(basic.json).toEqual({ status: false, subscription: null, message: 'No active subscription' });
  });

  it('records the device and its activity for a signed-in account', async () => {
    const token = await signIn(BASIC);
    const device = { device_id: 'b1', device_name: 'TV', platform: 'android', device_type: 'android_tv' };
    const registered = await call(panel, 'POST', 'user/register-device', { token, body: device });
    expect([registered.status, registered.json]).toEqual([200, { status: true, message: 'Device registered' }]);
    // Carries only a platform and no device id, so the account has to be found from the token.
    const active = await call(panel, 'POST', 'user/mark-active', { token, body: { platform: 'android_tv' } });
    expect(active.json).toEqual({ status: true, message: 'Device marked active', activation_status: 'active' });
  });

  it.each([
    ['GET', 'user'],
    ['GET', 'subscription/active'],
    ['POST', 'user/register-device'],
    ['POST', 'user/mark-active'],
  ])('%s %s wants a known bearer token', async (method, path) => {
    // Covers no token, the word `null` that a client sends when it turns a missing token into
    // text, and a token that was never issued. These routes give all three the same answer.
    for (const token of [undefined, 'null', 'deadbeef']) {
      const reply = await call(panel, method, path, { token, body: method === 'POST' ? {} : undefined });
      expect([reply.status, reply.json]).toEqual([401, { message: 'Unauthenticated.' }]);
    }
  });

  it.each([['servers?platform=android'], ['vps-servers']])(
    'GET %s answers anonymous callers but refuses a stale session',
    async (path) => {
      // Unlike the account routes, the catalogue treats a missing, `null` or empty token as an
      // anonymous caller. Any other unknown token is taken for an ended session and gets 401, so
      // the client learns that it must sign in again.
      for (const token of [undefined, 'null', '']) expect((await call(panel, 'GET', path, { token })).status).toBe(200);
      const stale = await call(panel, 'GET', path, { token: 'deadbeef' });
      expect([stale.status, stale.json]).toEqual([401, { message: 'Unauthenticated.' }]);
    },
  );
});

describe('QR sign-in', () => {
  const device = { device_id: 'qr-1', device_name: 'Living room', platform: 'android', device_type: 'android_tv' };

  it('pairs through approve(): pending, then approved once, and the token works', async () => {
    const created = await call(panel, 'POST', 'qr-login/create', { body: device });
    expect(created.status).toBe(200);
    const { poll_token: pollToken, code, expires_in: expiresIn } = created.json as Record<string, string | number>;
    expect(pollToken).toMatch(/^[0-9a-f]{32,}$/);
    expect(code).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    // Characters that are easily confused on a television screen, such as `0` and `O` or `1` and
    // `I`, must not occur in a code.
    expect(code).not.toMatch(/[01OIL25SZ68BG]/);
    expect(expiresIn).toBe(300);

    // A function, because each call has to send a new request: the same URL answers pending, then
    // approved, then 404.
    const poll = () => call(panel, 'GET', `qr-login/poll?poll_token=${String(pollToken)}`);
    expect((await poll()).json).toEqual({ status: true, qr_status: 'pending' });
    // Typed codes are accepted in lower case and with a space for the dash, so `ACD-EFH` may
    // arrive as `acd efh`.
    expect(panel.approve(String(code).toLowerCase().replace('-', ' '), 'basic')).toBe(true);
    expect(panel.approve(String(code), 'premium')).toBe(false); // already approved

    const approved = await poll();
    expect(approved.json).toMatchObject({ status: true, qr_status: 'approved' });
    const token = approved.json.access_token as string;
    // The account chosen at approval decides whom the token belongs to. The refused second
    // approval for premium must not have changed it.
    expect((await call(panel, 'GET', 'user', { token })).json.user).toMatchObject({ email: BASIC });
    expect((await poll()).status).toBe(404); // consumed
  });

  it('answers 404 for an unknown poll token and refuses an unknown code', async () => {
    expect((await call(panel, 'GET', 'qr-login/poll?poll_token=0123456789abcdef0123456789abcdef')).status).toBe(404);
    expect(panel.approve('AAA-AAA', 'premium')).toBe(false);
    // An empty code must be refused like any unknown one and must not match a pairing by accident.
    expect(panel.approve('', 'premium')).toBe(false);
  });

  it('lets the phone page approve a code', async () => {
    const page = await (await fetch(`${panel.assetsUrl}phone`)).text();
    for (const id of ['code', 'account', 'approve', 'result']) expect(page).toContain(`id="${id}"`);
    expect(page).toMatch(/<option value="premium">Premium demo account<\/option>/);

    const created = await call(panel, 'POST', 'qr-login/create', { body: device });
    // Posts to the assets server the way the phone page does. The content type can be changed to
    // test that check on its own.
    const approve = (body: unknown, contentType = 'application/json') =>
      fetch(`${panel.assetsUrl}phone/approve`, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body: JSON.stringify(body),
      });
    const wrong = await approve({ code: 'XXX-XXX', account: 'premium' });
    expect([wrong.status, await wrong.json()]).toEqual([404, { approved: false, message: 'Unknown or expired code' }]);
    // The body is valid and only the content type is wrong, so the 415 can come from nothing else.
    // The refusal must leave the code unused, since the next call approves the same one.
    const form = await approve({ code: created.json.code, account: 'premium' }, 'text/plain');
    expect(form.status).toBe(415);
    const right = await approve({ code: created.json.code, account: 'premium' });
    expect(await right.json()).toEqual({ approved: true, message: 'Approved — the TV signs in now' });
    // Approval over HTTP feeds the same pairing that the television polls, so the token has to
    // open the premium account.
    const polled = await call(panel, 'GET', `qr-login/poll?poll_token=${String(created.json.poll_token)}`);
    const user = await call(panel, 'GET', 'user', { token: polled.json.access_token as string });
    expect(user.json.user).toMatchObject({ email: PREMIUM });
  });

  it('expires a pairing after its lifetime', () => {
    // Time is injected, so the five minutes pass without waiting. Every token is the fixed word
    // `token`, which makes the final result exact.
    let now = 1_000_000;
    const pairings = new Pairings(
      () => 'token',
      () => now,
    );
    const first = pairings.create({ deviceId: 'a', deviceName: 'b', platform: 'android', deviceType: 'android_tv' });
    const second = pairings.create({ deviceId: 'a', deviceName: 'b', platform: 'android', deviceType: 'android_tv' });
    // One millisecond before the 300-second limit the second pairing can still be approved. One
    // more millisecond makes the age exactly 300,000, and the first pairing, still pending, has
    // expired. The limit itself is therefore already too late.
    now += 299_999;
    expect(pairings.approve(second.code, 'premium')).toBe(true);
    now += 1;
    expect(pairings.poll(first.poll_token)).toEqual({ state: 'expired' });
    expect(pairings.approve(first.code, 'premium')).toBe(false);
    // Both pairings are equally old, yet the approved one can still be collected at the moment the
    // pending one expires.
    expect(pairings.poll(second.poll_token)).toEqual({ state: 'approved', accessToken: 'token' });
  });
});

describe('assets server', () => {
  it('answers the two connectivity probes', async () => {
    const trace = await fetch(panel.probeUrls[0]);
    expect(trace.headers.get('content-type')).toBe('text/plain');
    // With the `m` flag each `^` and `$` matches at a line, so the three fields must be whole
    // lines in this order, with other lines allowed between them.
    expect(await trace.text()).toMatch(/^ip=127\.0\.0\.1$[\s\S]*^loc=ZZ$[\s\S]*^warp=off$/m);
    expect((await fetch(panel.probeUrls[1])).status).toBe(204);
  });

  // The slashes are percent-encoded because `fetch` would resolve a plain `../` before sending,
  // and the server would never see it. The last name adds an encoded zero byte to an upper-case
  // country code.
  it.each(['zz', '..%2F..%2Fpackage.json', 'DE%00'])('has no flag named %s', async (name) => {
    expect((await fetch(`${panel.assetsUrl}flags/${name}.svg`)).status).toBe(404);
  });
});

describe('scripted replies and the request log', () => {
  it('plays status, body, Latin-1 text and counts, then falls back to the normal handler', async () => {
    // Two scripts queue for the same route. The first answers two calls, the second one call, and
    // the fourth call gets the usual 401 for a missing token.
    panel.script('user', { status: 503, body: { message: 'busy' }, times: 2 });
    panel.script('user', { body: '{"name":"Zürich"}', contentType: 'text/plain', latin1: true });
    expect((await call(panel, 'GET', 'user')).status).toBe(503);
    expect((await call(panel, 'GET', 'user')).json).toEqual({ message: 'busy' });
    const latin1 = await call(panel, 'GET', 'user');
    expect(latin1.headers['content-type']).toBe('text/plain');
    expect(latin1.bytes.toString('latin1')).toBe('{"name":"Zürich"}');
    // In Latin-1 `ü` is the single byte `0xfc`, while UTF-8 would send `c3 bc`. The check has to
    // look at raw bytes, since decoded text can hide the difference.
    expect(latin1.bytes.includes(Buffer.from([0xfc]))).toBe(true);
    expect((await call(panel, 'GET', 'user')).status).toBe(401);

    // A script with `Infinity` never runs out, so only `clearScripts` can end it. Without that
    // call the later `servers` requests to this shared panel would go on getting 500.
    panel.script('servers', { status: 500, times: Infinity });
    panel.clearScripts();
    expect((await call(panel, 'GET', 'servers')).status).toBe(200);
  });

  it('logs every request in arrival order, scripted and refused ones included', async () => {
    // The shared log already holds the requests of earlier tests, so only entries from this
    // position on belong here.
    const from = panel.requests.length;
    panel.script('qr-login/create', { status: 500 });
    await call(panel, 'POST', 'qr-login/create', { body: { device_id: 'l1' } });
    await call(panel, 'GET', 'qr-login/poll?poll_token=abc&x=%C3%BC', { headers: { 'X-Extra': 'Yes' } });
    await call(panel, 'GET', 'user', { token: 'nope' });
    const logged = panel.requests.slice(from);
    // The logged path has neither the API prefix nor the query string. The query is kept
    // separately and already decoded, so `%C3%BC` appears as `ü`.
    expect(logged.map((r) => [r.method, r.path])).toEqual([
      ['POST', 'qr-login/create'],
      ['GET', 'qr-login/poll'],
      ['GET', 'user'],
    ]);
    expect(logged[0]!.body).toBe('{"device_id":"l1"}');
    expect(logged[0]!.headers['content-type']).toBe('application/json');
    expect(logged[1]!.query).toEqual({ poll_token: 'abc', x: 'ü' });
    expect(logged[1]!.headers['x-extra']).toBe('Yes');
    // Headers are logged as they came, even when the token is refused.
    expect(logged[2]!.headers.authorization).toBe('Bearer nope');
  });

  it('drops the connection without an answer', async () => {
    panel.script('servers', { drop: true });
    // Node reports a closed socket in different words depending on the moment it notices, so
    // either wording is accepted.
    await expect(call(panel, 'GET', 'servers')).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(panel.requests.at(-1)?.path).toBe('servers');
  });

  it('keeps a hanging request open until close() ends it', async () => {
    // Needs a panel of its own, because `close()` would end the shared one for all later tests.
    const own = await startPanelStandin();
    own.script('qr-login/poll', { hang: true });
    // The delay is far longer than the test may run, so only `close()` can end this request.
    own.script('user', { delayMs: 60_000 });
    const hanging = call(own, 'GET', 'qr-login/poll?poll_token=x');
    const delayed = call(own, 'GET', 'user');
    // Both requests must have reached the panel before it closes. Otherwise they could fail
    // because nothing was listening, and open requests would go untested.
    await vi.waitFor(() => expect(own.requests).toHaveLength(2));
    await own.close();
    await expect(hanging).rejects.toThrow();
    await expect(delayed).rejects.toThrow();
  });
});

describe('secrets', () => {
  it('writes no password or token to stdout or stderr while serving', async () => {
    const written: string[] = [];
    // Stands in for a stream's `write` and returns true, the value that tells the writer it may go
    // on.
    const capture = (chunk: unknown): boolean => {
      written.push(String(chunk));
      return true;
    };
    // The console methods are replaced as well as the two streams, because a test runner may send
    // console output elsewhere than through `process.stdout`.
    const spies = [
      vi.spyOn(process.stdout, 'write').mockImplementation(capture),
      vi.spyOn(process.stderr, 'write').mockImplementation(capture),
      ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
        vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void written.push(args.join(' '))),
      ),
    ];
    // Grows as the test obtains tokens, so each value that passed through the panel is searched
    // for at the end.
    const secrets = [PASSWORD];
    try {
      const token = await signIn(PREMIUM);
      secrets.push(token);
      // A failed login is included because error paths are a likely place for a submitted password
      // to be printed.
      await call(panel, 'POST', 'login', { body: { email: BASIC, password: 'wrong-guess', device_id: 'x' } });
      secrets.push('wrong-guess');
      await call(panel, 'GET', 'user', { token });
      const created = await call(panel, 'POST', 'qr-login/create', { body: { device_id: 's' } });
      secrets.push(String(created.json.poll_token));
      panel.approve(String(created.json.code), 'premium');
      const polled = await call(panel, 'GET', `qr-login/poll?poll_token=${String(created.json.poll_token)}`);
      secrets.push(polled.json.access_token as string);
      await call(panel, 'POST', 'user/mark-active', { token: polled.json.access_token as string, body: {} });
    } finally {
      // Runs in `finally`, so a failing request cannot leave the rest of the run without output.
      // It also comes before the checks, so that their failures can be printed.
      for (const spy of spies) spy.mockRestore();
    }
    const output = written.join('\n');
    // All output is joined first, so a secret is found in whichever stream or console call it was
    // written.
    for (const secret of secrets) expect(output).not.toContain(secret);
  });
});

describe('embedded default', () => {
  it('starts a loopback panel with a UUID agent token, an agent for every node and its own probes', async () => {
    const embedded = await startEmbeddedDefault();
    try {
      expect(embedded.agentToken).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(embedded.probeUrls[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cdn-cgi\/trace$/);
      expect(embedded.probeUrls[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/generate_204$/);
      expect(embedded.panel.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api\/v1\/$/);
      // No password was given at startup, so the built-in demo password must work here.
      const login = await call(embedded.panel, 'POST', 'login', {
        body: { email: PREMIUM, password: 'norvane-demo', device_id: 'e' },
      });
      expect(login.json.status).toBe(true);
      // Every node of the catalogue is played by a running agent on port 5000.
      const catalogue = await call(embedded.panel, 'GET', 'servers?platform=android');
      const addresses = (catalogue.json.servers as MainServerJson[]).flatMap((country) =>
        country.sub_servers.flatMap((city) => city.vps_group.servers.map((node) => node.ip_address)),
      );
      // The comparison includes order and count. A fleet can move to another loopback block when
      // its preferred one is taken, so the panel has to hand out the addresses the agents really
      // took.
      expect(addresses).toEqual(embedded.agents.addresses);
      expect(embedded.agents.agents.every((agent) => agent.port === 5000)).toBe(true);
    } finally {
      // Closes in `finally`, so a failed check does not leave the panel and the agents' addresses
      // occupied.
      await embedded.close();
    }
  });
});
