import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../src/host/platform/http_client.js';
import { startPanelStandin, type PanelStandin } from '../../src/standin/panel/panel_server.js';
import { catalogueJson, panelTest, type PanelTest } from '../support/panel_fixture.js';

let standin: PanelStandin;
/**
 * Obtained by a real login in `beforeAll`; tests that need a valid session seed their store with
 * it.
 */
let premiumToken: string;
const clients: Array<{ close(): void }> = [];

beforeAll(async () => {
  standin = await startPanelStandin();
  const client = createHttpClient({ extraCaPem: standin.caPem });
  const login = await client.request({
    method: 'POST',
    url: standin.baseUrl + 'login',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: 'premium@norvane.demo', password: 'norvane-demo', device_id: 'TEST.BUILD.1' }),
  });
  client.close();
  premiumToken = (JSON.parse(new TextDecoder().decode(login.body)) as { access_token: string }).access_token;
  expect(premiumToken).toBeTruthy();
  // The login above was recorded too; dropping it lets the tests compare the list from its first
  // entry.
  standin.requests.length = 0;
});

afterEach(() => {
  // A scripted reply that a test did not use up must not answer a request of the next test.
  standin.clearScripts();
  standin.requests.length = 0;
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  await standin.close();
});

/** A test app speaking real HTTPS to the stand-in. */
async function overHttps(seed: Parameters<typeof panelTest>[0] = {}, maxBodyBytes?: number): Promise<PanelTest> {
  // `maxBodyBytes` is passed only when given, so the client's own default applies otherwise.
  const http = createHttpClient({ extraCaPem: standin.caPem, ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }) });
  // Registered before the app is built, so the client is closed even when building the app fails.
  clients.push(http);
  return panelTest(seed, undefined, { http }, { panelBaseUrl: standin.baseUrl });
}

/** Wait (on real I/O, briefly) until the stand-in has seen `count` requests. */
async function requestsArrived(count: number): Promise<void> {
  // Up to 2000 rounds of at least 2 ms give the request about four seconds or more. These are real
  // timers, as the network does not follow the app's manual clock. The check after the loop turns
  // a timeout into a failure.
  for (let i = 0; i < 2000 && standin.requests.length < count; i++)
    await new Promise((resolve) => setTimeout(resolve, 2));
  expect(standin.requests.length).toBeGreaterThanOrEqual(count);
}

const names = ['São Paulo', 'Zürich', 'Kraków'];

describe('panel operations over HTTPS', () => {
  it('send the exact URL and header set of each operation', async () => {
    const t = await overHttps({ secure: { token: premiumToken } });
    await t.vpn.catalogue.getServers();
    await t.vpn.catalogue.getVpsServers();
    await t.vpn.account.getProfile();
    await t.vpn.account.getUserData();
    await t.vpn.account.getPremium();
    // `host` includes the port, just as the Host header does for a port that is not the default.
    const host = new URL(standin.baseUrl).host;
    const bearer = 'Bearer ' + premiumToken;
    // The array fixes the order of the calls, while the order of headers within an object does not
    // matter. An extra or missing header fails the test: `getProfile` and `getUserData` both fetch
    // `user`, but the second sends no content type.
    expect(standin.requests.map((r) => [r.method, r.path, r.query, r.headers])).toEqual([
      [
        'GET',
        'servers',
        { platform: 'android' },
        { accept: 'application/json', 'content-type': 'application/json', authorization: bearer, host },
      ],
      [
        'GET',
        'vps-servers',
        {},
        { accept: 'application/json', 'content-type': 'application/json', authorization: bearer, host },
      ],
      [
        'GET',
        'user',
        {},
        { 'content-type': 'application/json', accept: 'application/json', authorization: bearer, host },
      ],
      ['GET', 'user', {}, { accept: 'application/json', authorization: bearer, host }],
      [
        'GET',
        'subscription/active',
        {},
        { 'content-type': 'application/json', accept: 'application/json', authorization: bearer, host },
      ],
    ]);
    expect(t.vpn.serverResponse.value.servers.length).toBeGreaterThan(0);
    expect(t.vpn.vpsServers.value.length).toBeGreaterThan(0);
    expect(t.vpn.userProfile.value?.user.email).toBe('premium@norvane.demo');
    expect(t.vpn.isPremium.value).toBe(true);
    // The number of days depends on when the test runs, so only its form is checked.
    expect(t.lines().at(-1)).toMatch(/^Premium is active\. Days left: \d+$/);
  });

  it('a 401 "Unauthenticated." to the catalogue removes only the token and shows login', async () => {
    const t = await overHttps({
      secure: { token: 'expired-token-1', password: 'pw-9' },
      plain: { name: 'u1', isPremium: true },
    });
    await t.vpn.catalogue.getServers();
    expect(t.lines()).toContain('Authentication failed: User is not authenticated');
    expect(t.services.store.read('token')).toBeUndefined();
    expect(t.services.store.read('password')).toBe('pw-9');
    expect(t.services.store.read('name')).toBe('u1');
    expect(t.services.store.read('isPremium')).toBe(true);
    expect(t.navigator.stack()).toEqual([{ name: 'login' }]);
  });

  it('a 401 "Unauthenticated" without the full stop keeps the session', async () => {
    // The status is the same as in the test before; the message lacks just the full stop, and that
    // alone must keep the token and the current screen.
    standin.script('servers', { status: 401, body: { message: 'Unauthenticated' } });
    const t = await overHttps({ secure: { token: premiumToken } });
    await t.vpn.catalogue.getServers();
    expect(t.services.store.read('token')).toBe(premiumToken);
    expect(t.navigator.calls).toEqual([]);
    expect(t.lines()).not.toContain('Authentication failed: User is not authenticated');
  });

  // `ã`, `ü` and `ó` take one byte each in Latin-1 and two in UTF-8: `ã` is E3 in one and C3 A3 in
  // the other. Decoding either reply with the wrong charset would spoil the names.
  it.each([
    ['a UTF-8 JSON reply', { body: catalogueJson(1, 3, names) }],
    [
      'a Latin-1 text reply',
      { contentType: 'text/plain', latin1: true, body: JSON.stringify(catalogueJson(1, 3, names)) },
    ],
  ])('accented city names arrive intact from %s', async (_label, reply) => {
    standin.script('servers', reply);
    const t = await overHttps({ secure: { token: premiumToken } });
    await t.vpn.catalogue.getServers();
    expect(t.vpn.serverResponse.value.servers[0]!.subServers.map((c) => c.cityName)).toEqual(names);
    // The stored copy is checked as well, since a later start may show it from the cache.
    expect(t.services.store.read('servers')).toContain('São Paulo');
  });

  it('a hanging panel on the first fetch after a restart installs the cached catalogue', async () => {
    const cached = JSON.stringify(catalogueJson(4, 2));
    standin.script('servers', { hang: true });
    const t = await overHttps({ secure: { token: premiumToken }, plain: { servers: cached } });
    // Not awaited yet: the reply hangs, so the run can end only once the clock is moved below.
    const run = t.vpn.catalogue.getServers();
    await requestsArrived(1);
    // Exactly the 20 seconds named in the expected log line pass at once, without a real wait.
    await t.clock.advance(20_000);
    await run;
    expect(t.lines()).toContain('Error fetching servers: TimeoutException: Future not completed after 20s');
    expect(t.lines()).toContain('Loaded 4 cached servers');
    expect(t.vpn.serverResponse.value.servers).toHaveLength(4);
    expect(t.sweeps()).toBe(1);
    expect(t.vpn.isLoadingServers.value).toBe(false);
  });

  // The limit of 64 * 1024 is the 65536 in the expected line. The truncated reply keeps the first
  // 200 characters of valid JSON, so it arrives whole but does not parse. For a dropped connection
  // either exception name is accepted.
  it.each([
    ['a dropped connection', { drop: true }, undefined, /^Error fetching servers: (SocketException|HttpException): /],
    [
      'an over-size body',
      { body: catalogueJson(50, 20) },
      64 * 1024,
      /^Error fetching servers: HttpException: Reply body larger than 65536 bytes refused/,
    ],
    [
      'a truncated JSON body',
      { body: JSON.stringify(catalogueJson(3)).slice(0, 200) },
      undefined,
      /^Error fetching servers: FormatException: /,
    ],
  ])('%s ends in the failure path with nothing installed', async (_label, reply, limit, line) => {
    standin.script('servers', reply);
    const t = await overHttps({ secure: { token: premiumToken } }, limit);
    await t.vpn.catalogue.getServers();
    expect(t.lines().some((l) => line.test(l))).toBe(true);
    expect(t.vpn.serverResponse.value.servers).toEqual([]);
    // The store started without a catalogue and must still have none, so a failed fetch leaves
    // nothing for a later start to load.
    expect(t.services.store.read('servers')).toBeUndefined();
    expect(t.vpn.isLoadingServers.value).toBe(false);
  });

  it('a dropped connection to the account endpoints: premium kept, getUserData fails to its caller', async () => {
    standin.script('subscription/active', { drop: true });
    standin.script('user', { drop: true });
    // Premium is seeded as true, so a failure treated as "not premium" would show as false.
    const t = await overHttps({ secure: { token: premiumToken }, plain: { isPremium: true } });
    await t.vpn.account.getPremium();
    expect(t.vpn.isPremium.value).toBe(true);
    expect(t.lines().at(-1)).toMatch(
      /^Exception occurred while fetching premium data: (SocketException|HttpException): /,
    );
    // Unlike `getPremium`, which logs the failure and returns, this call passes it on, so its
    // caller has to handle it.
    await expect(t.vpn.account.getUserData()).rejects.toBeInstanceOf(Error);
  });
});
