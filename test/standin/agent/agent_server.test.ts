/*
 * Drives a fleet of node agents over real HTTP and checks token refusal, the life of an account,
 * the generated VPN configurations, scripted replies and the way a fleet takes its addresses. One
 * fleet serves the whole file, and `ask` sends requests to its first agent. Accounts, scripts and
 * the request log live in that agent's memory, so they are emptied before each test. Several tests
 * compare the log with an exact number of requests, so an extra call inside them breaks them. The
 * fleet tests start fleets of their own and close them in `finally`.
 */
import { createPrivateKey, createPublicKey, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAgentFleet, type AgentFleet } from '../../../src/standin/agent/fleet.js';
import type { AgentEndpoint } from '../../../src/standin/agent/agent_routes.js';
import type { NodeAgent } from '../../../src/standin/agent/agent_server.js';
import { catalogueNodeCount } from '../../../src/standin/sample_catalogue.js';
import { startPanelStandin } from '../../../src/standin/panel/panel_server.js';
import { call } from '../standin_client.js';

const TOKEN = randomUUID();
/**
 * Goes into URL paths unescaped as well as into JSON bodies, so it must stay a name that needs no
 * percent-encoding.
 */
const CLIENT = 'bob_android';
let fleet: AgentFleet;
let agent: NodeAgent;

beforeAll(async () => {
  fleet = await startAgentFleet({ count: 3, token: TOKEN });
});
afterAll(async () => {
  await fleet.close();
});
beforeEach(() => {
  agent = fleet.agents[0]!;
  // A script that a failed test did not use up would otherwise answer the first matching request
  // of the next test.
  agent.clearScripts();
  // Empties the agent's own array in place, so the agent goes on logging into the same object that
  // the tests read.
  agent.requests.length = 0;
  agent.accounts.wireguard.clear();
  agent.accounts.openvpn.clear();
  agent.accounts.ikev2.clear();
});

/**
 * Sends one request to the current `agent` and returns the reply in every form the tests need. An
 * error status is returned like any other. The promise rejects only when the exchange itself
 * fails, which the dropped-connection test relies on.
 */
async function ask(
  method: string,
  path: string,
  body?: unknown,
  token: string | null = TOKEN,
): Promise<{ status: number; text: string; json: Record<string, unknown>; type: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  // Only `null` leaves the header out. Passing `undefined` would bring back the default and send
  // the valid token.
  if (token !== null) headers['X-API-Token'] = token;
  const reply = await fetch(agent.baseUrl + path, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. A body
  // that is not JSON leaves `json` as an empty object.
  const text = await reply.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // plain text
  }
  return { status: reply.status, text, json, type: reply.headers.get('content-type') ?? '' };
}

/**
 * Each row holds the endpoint name as the request log spells it, then method, path and body.
 * WireGuard and IKEv2 take the name of a new client from the body, OpenVPN from the path. Reading
 * and deleting a WireGuard client share one path and differ only in the method.
 */
const ENDPOINTS: Array<[AgentEndpoint, string, string, unknown]> = [
  ['wireguard.create', 'POST', '/api/clients/generate', { name: CLIENT }],
  ['wireguard.delete', 'DELETE', `/api/clients/${CLIENT}`, undefined],
  ['wireguard.config', 'GET', `/api/clients/${CLIENT}`, undefined],
  ['ikev2.create', 'POST', '/api/ikev2/clients/generate', { name: CLIENT, password: 'pw' }],
  ['ikev2.delete', 'DELETE', `/api/ikev2/clients/${CLIENT}`, undefined],
  ['openvpn.create', 'POST', `/api/openvpn/clients/${CLIENT}`, { password: 'pw' }],
  ['openvpn.delete', 'DELETE', `/api/openvpn/clients/${CLIENT}`, undefined],
  ['openvpn.config', 'GET', `/api/openvpn/clients/${CLIENT}/config`, undefined],
];

describe('node agent API', () => {
  it.each(ENDPOINTS)('%s refuses a missing or wrong token with 401', async (endpoint, method, path, body) => {
    // The third token is the valid one with its last character changed: a final `0` becomes `1`,
    // anything else becomes `0`. It keeps the length and the other characters, so a check of the
    // length or a prefix alone would let it through and fail the test.
    for (const token of [null, randomUUID(), TOKEN.replace(/.$/, (c) => (c === '0' ? '1' : '0'))]) {
      const reply = await ask(method, path, body, token);
      expect([reply.status, reply.json]).toEqual([401, { success: false, error: 'Unauthorized' }]);
    }
    // Refused requests are logged too, under the endpoint they were meant for, once for each of
    // the three tokens.
    expect(agent.requests.map((r) => r.endpoint)).toEqual([endpoint, endpoint, endpoint]);
    // A refused create must leave nothing behind, whatever its reply says.
    expect(agent.accounts.wireguard.size + agent.accounts.openvpn.size + agent.accounts.ikev2.size).toBe(0);
  });

  it('keeps accounts in memory through create, read and delete', async () => {
    expect((await ask('GET', `/api/clients/${CLIENT}`)).status).toBe(404);
    const created = await ask('POST', '/api/clients/generate', { name: CLIENT });
    // The first client gets `.2`. The configuration test expects the same address after the
    // accounts were cleared, so a cleared account must free its address.
    expect([created.status, created.json.success, created.json.ip_address]).toEqual([201, true, '10.66.66.2']);
    const again = await ask('POST', '/api/clients/generate', { name: CLIENT });
    // Repeating a WireGuard create succeeds with 200, while the second OpenVPN create below is a
    // 409. A caller has to recognise an existing client in both forms.
    expect([again.status, again.json.success, again.json.message]).toEqual([200, true, 'Client already exists']);
    const read = await ask('GET', `/api/clients/${CLIENT}`);
    expect(Object.keys(read.json).sort()).toEqual(['config', 'ip_address', 'name', 'qr_code']);
    expect(read.json.qr_code).toMatch(/^data:image\/png;base64,/);
    expect((await ask('DELETE', `/api/clients/${CLIENT}`)).status).toBe(200);
    expect((await ask('DELETE', `/api/clients/${CLIENT}`)).status).toBe(404);

    expect((await ask('POST', '/api/ikev2/clients/generate', { name: CLIENT, password: 'pw' })).json.success).toBe(
      true,
    );
    expect((await ask('DELETE', `/api/ikev2/clients/${CLIENT}`)).status).toBe(200);

    expect((await ask('GET', `/api/openvpn/clients/${CLIENT}/config`)).status).toBe(404);
    expect((await ask('POST', `/api/openvpn/clients/${CLIENT}`, { password: 'pw' })).status).toBe(201);
    const exists = await ask('POST', `/api/openvpn/clients/${CLIENT}`, { password: 'pw' });
    expect([exists.status, exists.json]).toEqual([409, { success: false, error: 'Client already exists' }]);
    const config = await ask('GET', `/api/openvpn/clients/${CLIENT}/config`);
    // The OpenVPN configuration is the bare file and not a JSON field, so the content type is
    // checked here.
    expect([config.status, config.type]).toEqual([200, 'text/plain; charset=utf-8']);
    expect((await ask('DELETE', `/api/openvpn/clients/${CLIENT}`)).status).toBe(200);
  });

  // The names with a space, slash or semicolon must give 400 and not 404, which shows they are
  // judged before any lookup. `encodeURIComponent` turns `x;rm -rf` into `x%3Brm%20-rf`, one path
  // segment. A known path with the wrong method gives 405, an unknown path 404.
  it.each([
    ['POST', '/api/clients/generate', {}, 400],
    ['POST', '/api/clients/generate', { name: 'a b/c' }, 400],
    ['POST', `/api/openvpn/clients/${CLIENT}`, {}, 400],
    ['GET', `/api/clients/${encodeURIComponent('x;rm -rf')}`, undefined, 400],
    ['PUT', `/api/clients/${CLIENT}`, undefined, 405],
    ['GET', '/api/users', undefined, 404],
  ])('%s %s answers %i', async (method, path, body, status) => {
    expect((await ask(method, path, body)).status).toBe(status);
  });

  it('hands out a wg-quick configuration with x25519 keys, CIDRs, host:port and a private resolver', async () => {
    await ask('POST', '/api/clients/generate', { name: CLIENT });
    const config = String((await ask('GET', `/api/clients/${CLIENT}`)).json.config);
    // Collects the `Key = value` lines of both sections into one flat object. Section headers do
    // not match the pattern, and insertion order is kept, which the comparison of the key list
    // below depends on.
    const fields = Object.fromEntries([...config.matchAll(/^(\w+) = (.+)$/gm)].map((m) => [m[1]!, m[2]!])) as Record<
      string,
      string
    >;
    expect(config.match(/^\[\w+\]$/gm)).toEqual(['[Interface]', '[Peer]']);
    expect(Object.keys(fields)).toEqual([
      'PrivateKey',
      'Address',
      'DNS',
      'MTU',
      'PublicKey',
      'PresharedKey',
      'AllowedIPs',
      'Endpoint',
      'PersistentKeepalive',
    ]);
    // Node skips invalid characters when it decodes base64, so the decoded length is the real
    // check: a key must give exactly 32 bytes.
    for (const key of ['PrivateKey', 'PublicKey', 'PresharedKey']) {
      expect(Buffer.from(fields[key]!, 'base64')).toHaveLength(32);
    }
    // The private key belongs to the client's public key; the peer is the agent's own key.
    const pkcs8 = Buffer.concat([
      Buffer.from('302e020100300506032b656e04220420', 'hex'),
      Buffer.from(fields.PrivateKey!, 'base64'),
    ]);
    // Node derives the public key from the private one, and the last 32 bytes of the exported SPKI
    // structure are the raw key. Equality with the stored key proves that the two halves of the
    // pair belong together.
    const derived = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }))
      .export({ type: 'spki', format: 'der' })
      .subarray(-32)
      .toString('base64');
    expect(derived).toBe(agent.accounts.wireguard.get(CLIENT)?.keys.publicKey);
    expect(fields.PublicKey).toBe(agent.accounts.profile.wireguard.serverKeys.publicKey);
    expect(fields).toMatchObject({
      Address: '10.66.66.2/32',
      DNS: '10.66.66.1',
      AllowedIPs: '0.0.0.0/0',
      Endpoint: `${agent.host}:51820`,
    });
  });

  it('hands out an OpenVPN client configuration of plain client directives and inline blocks', async () => {
    await ask('POST', `/api/openvpn/clients/${CLIENT}`, { password: 'pw' });
    const config = (await ask('GET', `/api/openvpn/clients/${CLIENT}/config`)).text;
    // Cuts out the inline blocks first, since their certificate and key lines would be taken for
    // directives. The `\1` makes each block end at its own closing tag.
    const outside = config.replace(/<(ca|tls-crypt)>[\s\S]*?<\/\1>\n/g, '');
    const directives = outside
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split(' ')[0]);
    // Compared with the first word of each line and anchored at both ends. A directive that runs
    // commands, such as `up` or `script-security`, is not in the list and would fail the test.
    const allowed =
      /^(client|remote|proto|dev|port|nobind|persist-\w+|resolv-retry|remote-cert-tls|cipher|data-ciphers|auth|tls-[\w-]+|key-direction|redirect-gateway|dhcp-option|pull-filter|route|tun-mtu|mssfix|keepalive|verb|auth-user-pass)$/;
    expect(directives.filter((d) => !allowed.test(d!))).toEqual([]);
    expect(outside).toContain(`remote ${agent.host} 1194\n`);
    // Without a file name after it, this directive makes the client ask for the user name and
    // password.
    expect(outside).toMatch(/^auth-user-pass$/m);
    expect(outside).toMatch(/^dhcp-option DNS 10\.8\.0\.1$/m);
    expect(config).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n<\/ca>/);
    // Sixteen lines of 32 hex digits make 256 bytes, the size of an OpenVPN static key.
    expect(config).toMatch(/<tls-crypt>\n-----BEGIN OpenVPN Static key V1-----\n([0-9a-f]{32}\n){16}-----END/);
  });
});

describe('scripting and the request log', () => {
  it('answers scripted replies for as many requests as told, then normally again', async () => {
    // Scripts for one endpoint queue up. The first answers two requests, the second one request
    // with the default status 200, and the fourth request reaches the normal handler, which knows
    // no such client: 503, 503, 200, 404.
    agent.script('wireguard.config', { status: 503, body: { success: false }, times: 2 });
    agent.script('wireguard.config', { body: 'not json' });
    expect((await ask('GET', `/api/clients/${CLIENT}`)).status).toBe(503);
    expect((await ask('GET', `/api/clients/${CLIENT}`)).status).toBe(503);
    expect((await ask('GET', `/api/clients/${CLIENT}`)).text).toBe('not json');
    expect((await ask('GET', `/api/clients/${CLIENT}`)).status).toBe(404);
    expect(agent.requests.map((r) => r.status)).toEqual([503, 503, 200, 404]);
    // Another endpoint of the same path is not affected.
    expect((await ask('DELETE', `/api/clients/${CLIENT}`)).status).toBe(404);
  });

  it('delays a normal answer, drops a connection, or keeps it hanging', async () => {
    // With neither status nor body the script only postpones the normal handler, so the account is
    // still created.
    agent.script('wireguard.create', { delayMs: 20 });
    const delayed = await ask('POST', '/api/clients/generate', { name: CLIENT });
    expect([delayed.status, delayed.json.success]).toEqual([201, true]);

    agent.script('ikev2.create', { drop: true });
    await expect(ask('POST', '/api/ikev2/clients/generate', { name: CLIENT, password: 'pw' })).rejects.toThrow();

    agent.script('openvpn.config', { hang: true });
    const abort = new AbortController();
    // Uses `fetch` directly because `ask` takes no abort signal, and does not await it because no
    // answer will come.
    const hung = fetch(`${agent.baseUrl}/api/openvpn/clients/${CLIENT}/config`, {
      headers: { 'X-API-Token': TOKEN },
      signal: abort.signal,
    });
    // Waits until the agent has logged the create, the dropped request and this one. Aborting
    // sooner could cancel the request before it arrives.
    await expect.poll(() => agent.requests.length).toBe(3);
    // A request is logged on arrival, and its status stays undefined as long as no answer has gone
    // out.
    expect(agent.requests[2]!.status).toBeUndefined();
    abort.abort();
    await expect(hung).rejects.toThrow();
    // Each agent keeps its own log. Only the first agent is reset between tests, so this also
    // needs earlier tests to leave the second one alone.
    expect(fleet.agents[1]!.requests).toHaveLength(0);
  });
});

describe('agent fleet', () => {
  it('takes another loopback block when an address of the preferred one is taken', async () => {
    // This file's fleet holds the block already: a second fleet must move on.
    const second = await startAgentFleet({ count: 2, token: TOKEN, preferredBlock: fleet.block });
    try {
      expect(second.block).not.toBe(fleet.block);
      // Agents are numbered from `.2` upwards within the block.
      expect(second.addresses).toEqual([`${second.block}.2`, `${second.block}.3`]);
      expect(second.at(`${second.block}.3`)?.port).toBe(5000);
    } finally {
      await second.close();
    }
  });

  it('gives the panel plans over the running agents', async () => {
    // One agent for each catalogue node, so that the panel has a real address to give to every
    // node.
    const many = await startAgentFleet({ count: catalogueNodeCount(), token: TOKEN });
    const panel = await startPanelStandin({ nodeAddresses: many.addresses });
    try {
      const catalogue = await call(panel, 'GET', 'servers?platform=android');
      const city = (catalogue.json.servers as Array<{ sub_servers: Array<{ id: number }> }>)[0]!.sub_servers[0]!;
      const plan = await call(panel, 'GET', `get-vps-servers?location_id=${city.id}`);
      const hosts = (plan.json.servers as Array<{ ip_address: string }>).map((s) => s.ip_address);
      expect(hosts.length).toBeGreaterThan(1);
      for (const host of hosts) expect(many.at(host)).toBeDefined();
    } finally {
      await panel.close();
      await many.close();
    }
  });

  // Counted from `.2`, 254 agents would run up to `.255`, so the count must be refused.
  it('refuses more agents than one block holds', async () => {
    await expect(startAgentFleet({ count: 254, token: TOKEN })).rejects.toThrow(RangeError);
  });
});
