/*
 * Pins the user's network choices from the stored value to the place where each one takes effect.
 * Raw store entries are read tolerantly by the read functions, whereas changes made through
 * NetworkChoices are checked strictly and rejected when invalid. Local network access and excluded
 * apps form a policy that is sent to the helper whenever it changes. The DNS choice takes another
 * way: the WireGuard and OpenVPN drivers read it from the store when they rewrite a server's
 * configuration, so it counts from the next connect.
 */
import { describe, expect, it } from 'vitest';
import {
  NetworkChoices,
  parseResolvers,
  policyOf,
  readDnsChoice,
  readExcludedApps,
  readLanAccess,
} from '../../../src/core/connection/network_choices.js';
import { OpenVpnDriver } from '../../../src/core/connection/openvpn_driver.js';
import { WireguardDriver } from '../../../src/core/connection/wireguard_driver.js';
import { PlanServer } from '../../../src/core/models/server_plan.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { DEFAULT_NETWORK_POLICY, MAX_EXCLUDED } from '../../../src/protocol/network_policy.js';
import { OpenVpnConfig } from '../../../src/protocol/tunnel_config/openvpn.js';
import { WireguardConfig } from '../../../src/protocol/tunnel_config/wireguard.js';
import { SIMULATED_WIREGUARD_CONFIG } from '../../browser/support/tunnel_stages.js';
import { makeTestApp, type TestApp } from '../../support/fake_platform.js';

async function opened(): Promise<TestApp> {
  const t = makeTestApp();
  await t.services.store.init();
  return t;
}

function choices(t: TestApp): NetworkChoices {
  return new NetworkChoices({ store: t.services.store, log: t.services.log, policy: t.networkPolicy });
}

describe('the stored network choices', () => {
  it('start as local network access on, DNS from the server, nothing excluded', async () => {
    const t = await opened();
    expect(readLanAccess(t.services.store)).toBe(true);
    expect(readDnsChoice(t.services.store)).toEqual({ mode: 'server', custom: [] });
    expect(readExcludedApps(t.services.store)).toEqual([]);
    expect(policyOf(t.services.store)).toEqual(DEFAULT_NETWORK_POLICY);
  });

  // Reading never throws: whatever cannot be used falls back to 'server'. The number stored as
  // customDns in the last row does no harm, since the public mode does not need the addresses.
  it.each([
    ['a custom choice without usable addresses', { dnsChoice: 'custom', customDns: '1.2.3' }, 'server'],
    ['an unknown mode', { dnsChoice: 'blocking' }, 'server'],
    ['a custom choice with addresses', { dnsChoice: 'custom', customDns: '9.9.9.9, fd00::53' }, 'custom'],
    ['public', { dnsChoice: 'public', customDns: 7 }, 'public'],
  ])('read %s as %s', async (_what, stored, mode) => {
    const t = await opened();
    for (const [key, value] of Object.entries(stored)) void t.services.store.write(key, value);
    expect(readDnsChoice(t.services.store).mode).toBe(mode);
  });

  it('leave out stored apps the helper would refuse, and sort the rest', async () => {
    const t = await opened();
    // Only the first two entries survive. The others fail for a space in the name, a relative
    // path, a '..' segment, a service name filed as a program, and a value that is no kind at all.
    // Sorting by id puts '/usr/bin/vlc' first because '/' comes before letters.
    void t.services.store.write(StoreKeys.excludedApps, {
      'kodi.service': 'service',
      '/usr/bin/vlc': 'program',
      'bad name.service': 'service',
      'relative/vlc': 'program',
      '/usr/../bin/sh': 'program',
      'a.service': 'program',
      'b.service': true,
    });
    expect(readExcludedApps(t.services.store)).toEqual([
      { id: '/usr/bin/vlc', kind: 'program' },
      { id: 'kodi.service', kind: 'service' },
    ]);
    expect(policyOf(t.services.store)).toEqual({
      lanAccess: true,
      excludedServices: ['kodi.service'],
      excludedPrograms: ['/usr/bin/vlc'],
    });
  });
});

describe('NetworkChoices', () => {
  it('hands the helper the whole policy at start, on each change, and the default after a logout', async () => {
    const t = await opened();
    const network = choices(t);
    network.start();
    await network.setExcluded({ id: 'kodi.service', kind: 'service' }, true);
    // Repeating a choice that already holds leaves the policy as it was, so nothing is sent for
    // it. That is why seven steps after the start-up end in only five sent policies.
    await network.setExcluded({ id: 'kodi.service', kind: 'service' }, true);
    await network.setLanAccess(false);
    // The DNS travels in the configuration, not in the policy: nothing new is sent.
    await network.setDns('public');
    await network.setExcluded({ id: 'kodi.service', kind: 'service' }, false);
    // No method of NetworkChoices is called here: erasing the store is enough to make it send the
    // default again. Without that, the helper would keep the local network setting of the user who
    // logged out.
    await t.services.store.erase();
    expect(t.networkPolicy.sent).toEqual([
      DEFAULT_NETWORK_POLICY,
      { lanAccess: true, excludedServices: ['kodi.service'], excludedPrograms: [] },
      { lanAccess: false, excludedServices: ['kodi.service'], excludedPrograms: [] },
      { lanAccess: false, excludedServices: [], excludedPrograms: [] },
      DEFAULT_NETWORK_POLICY,
    ]);
    network.dispose();
  });

  it('refuses what the helper would refuse, and one app too many', async () => {
    const t = await opened();
    const network = choices(t);
    await expect(network.setExcluded({ id: 'x.service; rm -rf /', kind: 'service' }, true)).rejects.toThrow();
    // A program has to be given by its absolute path, so the bare name 'vlc' is rejected although
    // it would be a plausible command.
    await expect(network.setExcluded({ id: 'vlc', kind: 'program' }, true)).rejects.toThrow();
    // Fills the services up to the limit of 64, app0 to app63, so that the next one is the first
    // to be refused. The limit is counted per kind.
    for (let n = 0; n < MAX_EXCLUDED; n++) await network.setExcluded({ id: `app${n}.service`, kind: 'service' }, true);
    await expect(network.setExcluded({ id: 'one-more.service', kind: 'service' }, true)).rejects.toThrow(/at most 64/);
    // The other kind has a room of its own.
    await network.setExcluded({ id: '/usr/bin/vlc', kind: 'program' }, true);
    expect(policyOf(t.services.store).excludedPrograms).toEqual(['/usr/bin/vlc']);
    await expect(network.setDns('custom', ['1.2.3'])).rejects.toThrow('Not an IP address: 1.2.3');
    // The rejected address must leave no trace: the mode still reads 'server', so a failed setDns
    // has not stored half a choice.
    expect(readDnsChoice(t.services.store).mode).toBe('server');
  });
});

describe('parseResolvers', () => {
  // Commas and white space both separate addresses, and empty pieces are dropped, which leaves ' ,
  // ' with none. The first bad piece is named in the problem, cut to 40 characters plus an
  // ellipsis so that a long paste cannot flood the message.
  it.each([
    ['9.9.9.9', { resolvers: ['9.9.9.9'] }],
    [' 9.9.9.9 , 2620:fe::fe ', { resolvers: ['9.9.9.9', '2620:fe::fe'] }],
    ['9.9.9.9 149.112.112.112', { resolvers: ['9.9.9.9', '149.112.112.112'] }],
    ['1.2.3', { problem: 'Not an IP address: 1.2.3' }],
    ['9.9.9.9, 256.1.1.1', { problem: 'Not an IP address: 256.1.1.1' }],
    ['dns.example', { problem: 'Not an IP address: dns.example' }],
    ['1.1.1.1,8.8.8.8,9.9.9.9', { problem: 'At most two addresses' }],
    [' , ', { problem: 'Type one or two IP addresses' }],
    ['1'.repeat(300), { problem: 'Not an IP address: ' + '1'.repeat(40) + '…' }],
  ])('%j', (text, parsed) => {
    expect(parseResolvers(text)).toEqual(parsed);
  });
});

describe('the DNS choice at the next connect', () => {
  const server = PlanServer.fromJson({ id: 1, ip: '127.0.0.2' });
  // Gives the sample configuration a resolver from a private range. The drivers replace such an
  // address even when the choice is the server's, which is what the first row of the table below
  // relies on.
  const WG_PRIVATE = SIMULATED_WIREGUARD_CONFIG.replace('[Interface]', '[Interface]\nDNS = 10.2.0.1');
  const OVPN = 'client\nremote 127.0.0.2 1194\ndhcp-option DNS 10.8.0.1\ndhcp-option DOMAIN corp';

  // Stores the given choice, then runs one configuration through each driver. The engine, agents
  // and other collaborators are empty objects, because fixConfig gets by with the store and the
  // log; a version that touched them would fail here.
  const fixed = async (stored: Record<string, string>) => {
    const t = await opened();
    for (const [key, value] of Object.entries(stored)) void t.services.store.write(key, value);
    const none = {} as never;
    const store = t.services.store;
    const log = t.services.log;
    const values = {} as never;
    const wireguard = new WireguardDriver({ store, log, agents: none, engine: none, values }).fixConfig(
      server,
      WG_PRIVATE,
    );
    const openvpn = new OpenVpnDriver({ store, log, agents: none, engine: none, notices: none }).fixConfig(
      server,
      OVPN,
    );
    return { wireguard, openvpn };
  };

  // The first two rows expect the same result for different reasons: 'public' asks for the public
  // pair, while 'server' falls back to it because the server named only a private resolver.
  it.each([
    ['from the server', {}, ['1.1.1.1', '8.8.8.8'], ['1.1.1.1', '8.8.8.8']],
    ['public', { dnsChoice: 'public' }, ['1.1.1.1', '8.8.8.8'], ['1.1.1.1', '8.8.8.8']],
    ['custom, one', { dnsChoice: 'custom', customDns: '9.9.9.9' }, ['9.9.9.9'], ['9.9.9.9']],
    [
      'custom, IPv4 and IPv6',
      { dnsChoice: 'custom', customDns: '9.9.9.9, 2620:fe::fe' },
      ['9.9.9.9', '2620:fe::fe'],
      ['9.9.9.9', '2620:fe::fe'],
    ],
  ])('%s: each protocol is given exactly its resolvers', async (_what, stored, wgDns, ovpnDns) => {
    const { wireguard, openvpn } = await fixed(stored);
    expect(WireguardConfig.parse(wireguard).interface.dns).toEqual(wgDns);
    expect(OpenVpnConfig.parse(openvpn).dnsServers).toEqual(ovpnDns);
    // The last lines are the filter followed by one line per resolver, so a single resolver means
    // slice(-2). In OpenVPN, pull-filter acts on options pushed by the server, which keeps the
    // server's DNS out while the local dhcp-option lines stay in force.
    expect(openvpn.split('\n').slice(-1 - ovpnDns.length)).toEqual([
      'pull-filter ignore "dhcp-option DNS"',
      ...ovpnDns.map((r) => 'dhcp-option DNS ' + r),
    ]);
  });

  it("keeps a public resolver of the server's own as today when the choice is the server's", async () => {
    const t = await fixed({});
    expect(t.wireguard.split('\n')[1]).toBe('DNS = 1.1.1.1, 8.8.8.8');
    // One public address among the server's resolvers is enough to keep the whole line, private
    // address included. The text must come back unchanged, character for character.
    const own = SIMULATED_WIREGUARD_CONFIG.replace('[Interface]', '[Interface]\nDNS = 10.2.0.1, 9.9.9.9');
    const app = await opened();
    const driver = new WireguardDriver({
      store: app.services.store,
      log: app.services.log,
      agents: {} as never,
      engine: {} as never,
      values: {} as never,
    });
    expect(driver.fixConfig(server, own)).toBe(own);
  });

  it('a custom choice drops every DNS line of a WireGuard configuration, search domains too', async () => {
    // Adds a second DNS line with a lower-case key and a search domain. Both lines have to go,
    // whatever their case, or the old resolvers would still be used beside the chosen one.
    const twoLines = WG_PRIVATE.replace('Address', 'dns = 10.2.0.2, corp.example\nAddress');
    const app = await opened();
    void app.services.store.write(StoreKeys.dnsChoice, 'custom');
    void app.services.store.write(StoreKeys.customDns, '9.9.9.9');
    const driver = new WireguardDriver({
      store: app.services.store,
      log: app.services.log,
      agents: {} as never,
      engine: {} as never,
      values: {} as never,
    });
    const text = driver.fixConfig(server, twoLines);
    expect(text.split('\n').filter((line) => /dns/i.test(line))).toEqual(['DNS = 9.9.9.9']);
    // The replacement stands directly under '[Interface]', since a DNS key placed in a peer
    // section would not be valid for wg-quick.
    expect(text.split('\n')[1]).toBe('DNS = 9.9.9.9');
  });
});
