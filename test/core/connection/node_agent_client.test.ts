import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAgentClient, serverErrorReason } from '../../../src/core/connection/node_agent_client.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { createHttpClient } from '../../../src/host/platform/http_client.js';
import { startAgentFleet, type AgentFleet } from '../../../src/standin/agent/fleet.js';
import type { NodeAgent } from '../../../src/standin/agent/agent_server.js';
import { CountingHttp } from '../../support/counting_http.js';
import { makeTestApp, type TestApp } from '../../support/fake_platform.js';

const TOKEN = randomUUID();
/**
 * The account name the agents see: the stored name 'alice' with '_android' appended by the client.
 */
const CLIENT = 'alice_android';

let fleet: AgentFleet;
let agent: NodeAgent;
let http: CountingHttp;
let t: TestApp;
let agents: NodeAgentClient;

beforeAll(async () => {
  fleet = await startAgentFleet({ count: 2, token: TOKEN });
});
afterAll(async () => {
  await fleet.close();
});

/**
 * Builds a new client over a prepared store. It runs before each test, and a test may call it
 * again with other values, so the HTTP client of the previous call is closed first; on the very
 * first call there is none. Passing undefined as the store takes the default user, which allows
 * changing the token alone.
 */
async function setUp(store: Record<string, string> = { name: 'alice', password: 'pw-4821' }, token = TOKEN) {
  http?.inner.close();
  http = new CountingHttp(createHttpClient());
  t = makeTestApp({ http }, { agentApiToken: token });
  const { platform, settings, log } = t.services;
  agents = new NodeAgentClient({
    http,
    clock: platform.clock,
    store: t.services.store,
    log,
    agentApiToken: settings.agentApiToken,
  });
  // The password belongs in the secure store and the rest in the plain one. Both are filled before
  // init, so that the store finds them when it opens.
  const { password, ...plain } = store;
  t.plain.persisted = plain;
  if (password !== undefined) t.secure.persisted = { password };
  await t.services.store.init();
}

beforeEach(async () => {
  agent = fleet.agents[0]!;
  for (const a of fleet.agents) {
    a.clearScripts();
    // Accounts, scripts and recorded requests would otherwise carry over, as the agents outlive
    // the single test. Setting the length to 0 empties the same array the agent keeps writing to.
    a.requests.length = 0;
    a.accounts.wireguard.clear();
    a.accounts.ikev2.clear();
    a.accounts.openvpn.clear();
  }
  await setUp();
});
afterEach(async () => {
  await http.quiet();
  http.inner.close();
});

const endpoints = (a: NodeAgent = agent) => a.requests.map((r) => r.endpoint);

describe('registerUserInVps', () => {
  it('creates the three accounts in turn and is done at the WireGuard confirmation', async () => {
    // All three accounts are created before any answer is judged. WireGuard is judged first, so
    // its confirmation settles the result and no delete follows.
    expect(await agents.registerUserInVps(agent.baseUrl)).toBe(true);
    expect(endpoints()).toEqual(['wireguard.create', 'ikev2.create', 'openvpn.create']);
    expect(agent.requests.map((r) => r.body)).toEqual([
      '{"name":"alice_android"}',
      '{"name":"alice_android","password":"pw-4821"}',
      '{"password":"pw-4821"}',
    ]);
    expect(t.log.text).toContain('Registered successfully on wireguard ' + agent.baseUrl);
    // The calls of one attempt may share a connection to the agent.
    expect(http.requests.map((r) => r.reuseConnection)).toEqual([true, true, true]);
  });

  it('uses alice_android on every path, down to deleting and re-creating the OpenVPN account', async () => {
    // The account already exists with another password, so the plain create does not succeed and
    // the client has to delete it and create it again. The check on 'pw-4821' below proves that
    // the new password really replaced the old one.
    agent.accounts.openvpn.set(CLIENT, { name: CLIENT, password: 'old' });
    agent.script('wireguard.create', { body: { success: false } });
    agent.script('wireguard.delete', { status: 404, body: {} });
    agent.script('ikev2.create', { body: { success: false } });
    // Neither the 404 nor the 500 lets its branch go on to a second create, so the client moves
    // from WireGuard to IKEv2 and then to OpenVPN.
    agent.script('ikev2.delete', { status: 500, body: {} });
    expect(await agents.registerUserInVps(agent.baseUrl)).toBe(true);
    expect(agent.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/clients/generate',
      'POST /api/ikev2/clients/generate',
      `POST /api/openvpn/clients/${CLIENT}`,
      `DELETE /api/clients/${CLIENT}`,
      `DELETE /api/ikev2/clients/${CLIENT}`,
      `DELETE /api/openvpn/clients/${CLIENT}`,
      `POST /api/openvpn/clients/${CLIENT}`,
    ]);
    expect(agent.accounts.openvpn.get(CLIENT)?.password).toBe('pw-4821');
    expect(t.log.text).toContain('Registered successfully on ' + agent.baseUrl);
    expect(t.log.text.some((line) => line.startsWith('Response is that {"success":true'))).toBe(true);
    // Exactly the three headers on POST and DELETE alike (beside what the transport adds).
    for (const request of agent.requests) {
      // Host and content-length are taken out because the transport sets them. The remaining
      // headers are compared as a whole, so one extra header would fail the test. A DELETE has no
      // body and therefore no content-length.
      const { host, 'content-length': length, ...rest } = request.headers;
      expect(host).toBe(`${agent.host}:5000`);
      expect(length === undefined).toBe(request.method === 'DELETE');
      expect(rest).toEqual({ 'content-type': 'application/json', accept: 'application/json', 'x-api-token': TOKEN });
    }
  });

  it('gives up the WireGuard branch when its delete is not 200, and judges IKEv2 next', async () => {
    agent.script('wireguard.create', { body: { success: false } });
    agent.script('wireguard.delete', { status: 404, body: { success: false } });
    expect(await agents.registerUserInVps(agent.baseUrl)).toBe(true);
    expect(endpoints()).toEqual(['wireguard.create', 'ikev2.create', 'openvpn.create', 'wireguard.delete']);
    expect(t.log.text).toContain('Registered successfully on ikev2 ' + agent.baseUrl);
  });

  it('re-creates the WireGuard account after a delete that answers 200', async () => {
    agent.accounts.addWireguard(CLIENT);
    // The string 'true' is not the boolean true, so this counts as a refusal. The account was
    // added beforehand, which lets the unscripted delete answer 200 and opens the way to the
    // second create.
    agent.script('wireguard.create', { body: { success: 'true' } });
    expect(await agents.registerUserInVps(agent.baseUrl)).toBe(true);
    expect(endpoints().slice(3)).toEqual(['wireguard.delete', 'wireguard.create']);
    expect(t.log.text).toContain('Registered successfully after retry on ' + agent.baseUrl);
  });

  it('counts an OpenVPN "success" alone as a failure', async () => {
    for (const endpoint of ['wireguard.create', 'ikev2.create'] as const) {
      // Scripted twice so that a second create, should one be reached, would be refused as well.
      // The OpenVPN account does get made, yet the result stays false.
      agent.script(endpoint, { body: { success: false }, times: 2 });
    }
    expect(await agents.registerUserInVps(agent.baseUrl)).toBe(false);
    expect(t.log.text).toContain('Registration failed on ' + agent.baseUrl);
    expect(agent.accounts.openvpn.has(CLIENT)).toBe(true);
  });

  // Either failure ends the whole attempt, even though the WireGuard create before it was answered
  // normally. The error is caught and logged, so callers see false and never a rejection.
  it.each([
    ['a body that is not JSON', { body: 'created' }],
    // A shared connection dropped before any reply is tried once more on a new one: dropped there too.
    ['a dropped connection', { drop: true, times: 2 }],
  ])('turns %s into false', async (_what, script) => {
    agent.script('ikev2.create', script);
    expect(await agents.registerUserInVps(agent.baseUrl)).toBe(false);
    expect(t.log.text.some((l) => l.startsWith(`Exception during registration on ${agent.baseUrl}: `))).toBe(true);
  });

  it('asks nothing without a stored password', async () => {
    // The missing password is noticed before the first request, so no account is created for a
    // user who could not log in with it.
    await setUp({ name: 'alice' });
    expect(await agents.registerUserInVps(agent.baseUrl)).toBe(false);
    expect(t.log.text).toContain('Name or password is missing');
    expect(agent.requests).toHaveLength(0);
  });
});

describe('fetchWireguardConfig', () => {
  it('registers on a 404 and then hands out the wg-quick configuration', async () => {
    const config = await agents.fetchWireguardConfig(agent.baseUrl);
    expect(config).toBe(agent.accounts.wireguard.get(CLIENT)?.config);
    // A WireGuard key is 32 bytes, which in base64 is 43 characters and one '='.
    expect(config).toMatch(/^\[Interface\]\nPrivateKey = [A-Za-z0-9+/]{43}=\n/);
    expect(endpoints()).toEqual([
      'wireguard.config',
      'wireguard.create',
      'ikev2.create',
      'openvpn.create',
      'wireguard.config',
    ]);
    expect(agent.requests[0]!.path).toBe(`/api/clients/${CLIENT}`);
    expect(t.log.text).toContain('Client not found (404), attempting to register');
    expect(t.log.text).toContain('Successfully received WireGuard config after registration');
  });

  it('gives "" after a 404 and a failed registration, without a second request', async () => {
    // Without a password the registration fails at once, which leaves the first configuration
    // request as the only one the agent sees.
    await setUp({ name: 'alice' });
    expect(await agents.fetchWireguardConfig(agent.baseUrl)).toBe('');
    expect(endpoints()).toEqual(['wireguard.config']);
    expect(t.log.text).toContain(
      'Error getting WireGuard VPN config: Exception: Failed to get WireGuard config after registration attempt',
    );
  });

  it('falls back to the stored configuration of the same agent after two empty ones, and only then', async () => {
    const stored = '[Interface]\nPrivateKey = stored\n';
    for (const [url, expected] of [
      [agent.baseUrl, stored],
      [fleet.agents[1]!.baseUrl, ''],
    ] as const) {
      // The stored configuration is tied to the agent it came from. In the second round the stored
      // address belongs to the other agent, so its keys are not used here and the result is ''.
      await t.services.store.write(StoreKeys.fallbackWireguardConfig, stored);
      await t.services.store.write(StoreKeys.fallbackWireguardServerUrl, url);
      agent.script('wireguard.config', { body: { config: '' } });
      // Scripts for one endpoint are used up in order: the first request gets an empty string, the
      // second gets null, and both count as an empty configuration.
      agent.script('wireguard.config', { body: { config: null } });
      expect(await agents.fetchWireguardConfig(agent.baseUrl)).toBe(expected);
    }
    expect(t.log.text.filter((l) => l === 'Using fallback WireGuard config')).toHaveLength(1);
    expect(t.log.text).toContain('Error getting WireGuard VPN config: Exception: Empty WireGuard configuration');
  });

  it('gives up the first request after 10 s with "Request timed out"', async () => {
    agent.script('wireguard.config', { hang: true });
    const result = agents.fetchWireguardConfig(agent.baseUrl);
    // The request has to reach the agent before the clock moves, so that the time limit is already
    // running. At 9,999 ms nothing has happened yet, and the last millisecond completes the 10 s.
    await vi.waitFor(() => expect(agent.requests).toHaveLength(1));
    await t.clock.advance(9_999);
    expect(t.log.text).not.toContain('Request timed out');
    await t.clock.advance(1);
    expect(await result).toBe('');
    expect(t.log.text).toContain('Request timed out');
    expect(t.log.text).toContain('Error getting WireGuard VPN config: TimeoutException: Request timed out');
    http.inner.close(); // end the hung request
  });

  it('asks under "defaultuser" when no name is stored', async () => {
    // With neither name nor password stored, the configuration is still asked for under the
    // default name, but no registration can follow, hence ''.
    await setUp({});
    expect(await agents.fetchWireguardConfig(agent.baseUrl)).toBe('');
    expect(agent.requests[0]!.path).toBe('/api/clients/defaultuser_android');
    expect(t.log.text).toContain('User name is null, using default');
  });
});

describe('OpenVPN account and configuration', () => {
  it('has no configuration before the account, creates it, then hands out the text', async () => {
    // A missing OpenVPN configuration is undefined, unlike WireGuard's '', and the 404 does not
    // set off a registration. The caller has to register and then ask again.
    expect(await agents.fetchOpenVpnConfig(agent.baseUrl)).toBeUndefined();
    expect(t.log.text).toContain('Failed to fetch VPN config. Status: 404');
    expect(await agents.registerUserInOpenVpn(agent.baseUrl)).toBe(true);
    const config = await agents.fetchOpenVpnConfig(agent.baseUrl);
    expect(config).toMatch(
      new RegExp(`^client\\ndev tun\\nproto udp\\nremote ${agent.host.replace(/\./g, '\\.')} 1194\\n`),
    );
    expect(agent.requests.at(-1)!.path).toBe(`/api/openvpn/clients/${CLIENT}/config`);
    expect(t.log.text).toContain(`OpenVPN registration (201) on ${agent.baseUrl}`);
  });

  it('counts 201 with an empty body as a registration and 409 as none', async () => {
    // For OpenVPN the status decides here: 201 is enough without a body to parse, while 409 is a
    // failure although the account exists.
    agent.script('openvpn.create', { status: 201, body: '' });
    agent.script('openvpn.create', { status: 409, body: { success: false, error: 'exists' } });
    expect(await agents.registerUserInOpenVpn(agent.baseUrl)).toBe(true);
    expect(await agents.registerUserInOpenVpn(agent.baseUrl)).toBe(false);
  });

  it('gives up the registration after 8 s', async () => {
    agent.script('openvpn.create', { hang: true });
    const result = agents.registerUserInOpenVpn(agent.baseUrl);
    await vi.waitFor(() => expect(agent.requests).toHaveLength(1));
    // The limit is 8 s here, shorter than the 10 s of the WireGuard configuration request.
    await t.clock.advance(8_000);
    expect(await result).toBe(false);
    expect(t.log.text.some((l) => l.startsWith('Error or timeout registering OpenVPN: TimeoutException'))).toBe(true);
    http.inner.close();
  });
});

describe('refusals and unreachable agents', () => {
  it('a wrong agent token is refused and ends as each operation’s negative result', async () => {
    // The agents still expect TOKEN while the client now sends a different one. The stored user
    // stays complete, so the requests really go out instead of ending at a missing password.
    await setUp(undefined, randomUUID());
    expect(await agents.registerUserInVps(agent.baseUrl)).toBe(false);
    expect(await agents.fetchWireguardConfig(agent.baseUrl)).toBe('');
    expect(await agents.registerUserInOpenVpn(agent.baseUrl)).toBe(false);
    expect(await agents.fetchOpenVpnConfig(agent.baseUrl)).toBeUndefined();
    // Comparing sets shows that each recorded request was answered with 401, however many there
    // were. The account count after it shows that a refused create changed nothing.
    expect(new Set(agent.requests.map((r) => r.status))).toEqual(new Set([401]));
    expect(agent.accounts.wireguard.size + agent.accounts.ikev2.size + agent.accounts.openvpn.size).toBe(0);
    expect(t.log.text).toContain('Error getting WireGuard VPN config: Exception: Failed to get WireGuard config: 401');
    // The token never reaches the log.
    expect(t.log.text.join('\n')).not.toContain(t.services.settings.agentApiToken);
  });

  it('an agent nobody listens on gives the negative results', async () => {
    // The address lies in the fleet's own block, but none of its agents listens there, so the
    // connection is refused at once and no timeout has to pass.
    const nobody = `http://${fleet.block}.250:5000`;
    expect(await agents.registerUserInVps(nobody)).toBe(false);
    expect(await agents.fetchWireguardConfig(nobody)).toBe('');
    expect(await agents.registerUserInOpenVpn(nobody)).toBe(false);
    expect(await agents.fetchOpenVpnConfig(nobody)).toBeUndefined();
    expect(t.log.text).toContain(
      `Error getting OpenVPN config: SocketException: Connection refused (${fleet.block}.250:5000)`,
    );
  });
});

describe('the reason of a 5xx answer', () => {
  // The text comes from the body's error or message field, and the status stands alone when there
  // is none or the body is not JSON. Control characters do not survive: the newline and escape
  // before '[31m' end up as one space, and the trailing NUL is gone. Long texts are cut to 80
  // characters.
  it.each([
    [503, '{"error":"database down"}', '503 database down'],
    [500, '{"message":"  busy  "}', '500 busy'],
    [502, '<html><body>Bad Gateway</body></html>', '502'],
    [500, '{}', '500'],
    [500, '{"error":"line\\n\\u001b[31mred\\u0000"}', '500 line [31mred'],
    [500, JSON.stringify({ error: 'x'.repeat(500) }), '500 ' + 'x'.repeat(80)],
  ])('%i %s reads as "%s"', (status, body, reason) => {
    expect(serverErrorReason(status, body)).toBe(reason);
  });

  it('is noted for the watched agent only, the first of its answers, and only once asked for', async () => {
    const other = fleet.agents[1]!;
    for (const endpoint of ['wireguard.create', 'ikev2.create'] as const) {
      // Repeated without end, so that no later create by the client can meet a normal answer and
      // succeed.
      agent.script(endpoint, { status: 503, body: { error: 'maintenance' }, times: Infinity });
    }
    other.script('wireguard.create', { status: 500, body: { error: 'disk full' }, times: Infinity });
    // Watching has to begin before the requests and goes by host, not by full address. The other
    // agent is asked first and fails with 'disk full', which must not show up in the result.
    const reason = agents.watchServerErrors(agent.host);
    await agents.registerUserInVps(other.baseUrl);
    await agents.registerUserInVps(agent.baseUrl);
    expect(reason()).toBe('503 maintenance');
    // Reading the reason also clears it, so an old failure cannot be reported a second time.
    expect(reason()).toBeUndefined();
  });
});
