/*
 * Covers the rule text and the route reading that give excluded apps their own way out beside a
 * tunnel. An nft table marks their traffic by cgroup, and routing rules select by that same mark,
 * 0x6e76, so the two halves must agree on it. The functions under test turn text and lists into
 * values, and the tests compare those without loading any rules. Bad paths, mounts and resolvers
 * throw, while an unusable route line gives undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCgroupPath,
  defaultRouteOf,
  excludedAppsRuleset,
  excludedRuleOrder,
  lanRulesChange,
} from '../../src/root/excluded_apps_rules.js';

/**
 * Skips the first line inside the chain and takes the rest up to the closing brace indented by two
 * spaces. If no chain matches, the result is a list with one empty string, not an empty list.
 */
const routeRules = (text: string): string[] =>
  (/chain route \{\n[^\n]*\n([\s\S]*?)\n {2}\}/.exec(text)?.[1] ?? '').split('\n').map((l) => l.trim());
const dnsRules = (text: string): string[] =>
  (/chain dns \{\n[^\n]*\n([\s\S]*?) {2}\}/.exec(text)?.[1] ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');

describe('the excluded apps table', () => {
  it('marks the sockets of each cgroup at its own level, by its path as nft finds it on a unified or hybrid box', () => {
    const cgroups = [{ path: 'norvane-tv-excluded' }, { path: 'system.slice/kodi.service' }];
    expect(routeRules(excludedAppsRuleset({ mount: '/sys/fs/cgroup', cgroups, resolvers: [] }))).toEqual([
      'socket cgroupv2 level 1 "norvane-tv-excluded" meta mark set 0x6e76 ct mark set meta mark',
      'socket cgroupv2 level 2 "system.slice/kodi.service" meta mark set 0x6e76 ct mark set meta mark',
    ]);
    // Hybrid: the path goes below unified/, the level stays the cgroup's own.
    expect(routeRules(excludedAppsRuleset({ mount: '/sys/fs/cgroup/unified', cgroups, resolvers: [] }))[1]).toBe(
      'socket cgroupv2 level 2 "unified/system.slice/kodi.service" meta mark set 0x6e76 ct mark set meta mark',
    );
  });

  it('replaces its own table whole, and sends the excluded DNS to the first box resolver of each family', () => {
    const text = excludedAppsRuleset({
      mount: '/sys/fs/cgroup',
      cgroups: [],
      resolvers: ['192.168.1.1', '192.168.1.2', 'fd00::53'],
    });
    // The empty declaration creates the table where it does not exist yet, because deleting a
    // missing table is an error that would make nft reject the whole load.
    expect(text.split('\n').slice(0, 3)).toEqual([
      'table inet norvane_tv_apps {}',
      'delete table inet norvane_tv_apps',
      'table inet norvane_tv_apps {',
    ]);
    expect(dnsRules(text)).toEqual([
      'meta mark 0x6e76 ip daddr != 127.0.0.0/8 meta l4proto { tcp, udp } th dport 53 dnat ip to 192.168.1.1',
      'meta mark 0x6e76 ip6 daddr != ::1 meta l4proto { tcp, udp } th dport 53 dnat ip6 to fd00::53',
    ]);
    expect(text).toContain(
      'meta mark 0x6e76 ip daddr != { 127.0.0.0/8, 192.168.1.1 } meta l4proto { tcp, udp } th dport 53 ct status & dnat == 0 drop',
    );
    expect(text).toContain('meta mark 0x6e76 oifname != "lo" masquerade');
    expect(text).toContain('ct mark 0x6e76 meta mark set ct mark');
    // No box resolver known: the DNS is left as it is.
    expect(dnsRules(excludedAppsRuleset({ mount: '/sys/fs/cgroup', cgroups: [], resolvers: [] }))).toEqual([]);
  });

  it.each([
    ['a parent segment', 'system.slice/../../etc'],
    ['a quote', 'system.slice/x"; flush ruleset; "'],
    ['a space', 'system.slice/a b.service'],
    ["systemd's escapes", 'system.slice/foo\\x2dbar.service'],
    ['an empty segment', 'system.slice//x.service'],
    ['a leading slash', '/system.slice/x.service'],
    ['too deep a path', Array.from({ length: 17 }, () => 'a.slice').join('/')],
  ])('refuses a cgroup path with %s before it reaches nft', (_what, path) => {
    expect(() => checkCgroupPath(path)).toThrow(/not a cgroup path/);
    expect(() => excludedAppsRuleset({ mount: '/sys/fs/cgroup', cgroups: [{ path }], resolvers: [] })).toThrow();
  });

  it('refuses a mount point nft would not find, and a resolver that is no address', () => {
    expect(() => excludedAppsRuleset({ mount: '/mnt/cgroup2', cgroups: [], resolvers: [] })).toThrow(
      /where nft does not look/,
    );
    expect(() => excludedAppsRuleset({ mount: '/sys/fs/cgroup', cgroups: [], resolvers: ['1.1.1.1; drop'] })).toThrow(
      /not an address/,
    );
  });
});

describe('the order of the routing rules', () => {
  // Lines in the form ip rule prints: the priority, a colon, a tab and the rule. The kernel tries
  // lower priorities first.
  const tunnelUp = [
    '0:\tfrom all lookup local',
    '32764:\tfrom all to 10.0.0.0/8 lookup main suppress_prefixlength 15',
    '32765:\tnot from all fwmark 0xca6c lookup 51820',
    '32766:\tfrom all lookup main',
  ];
  const OURS = ['from all fwmark 0x6e76 lookup main suppress_prefixlength 1', 'from all fwmark 0x6e76 lookup 28278'];
  // The same two rules as words, without "from all". The suppressed lookup in main ignores routes
  // with a prefix length of 0 or 1, so it can yield the local networks but no default route; what
  // it leaves open goes on to the second rule's table.
  const SUPPRESS = ['fwmark', '0x6e76', 'lookup', 'main', 'suppress_prefixlength', '1'];
  const OWN = ['fwmark', '0x6e76', 'lookup', '28278'];
  // The flag is true when the suppressed lookup comes before the own table, both stand ahead of
  // the tunnel's rules, and no further copy follows. The list holds each copy found, with its
  // priority, in the order printed.
  it.each<[string, string[], { prefs: Array<[number, string[]]>; first: boolean }]>([
    ['none yet', tunnelUp, { prefs: [], first: false }],
    [
      'first, in their order',
      ['0:\tfrom all lookup local', `32761:\t${OURS[0]}`, `32762:\t${OURS[1]}`, ...tunnelUp.slice(1)],
      {
        prefs: [
          [32761, SUPPRESS],
          [32762, OWN],
        ],
        first: true,
      },
    ],
    [
      "behind a tunnel's rules added later",
      [
        '0:\tfrom all lookup local',
        '32760:\tnot from all fwmark 0xca6c lookup 51820',
        `32761:\t${OURS[0]}`,
        `32762:\t${OURS[1]}`,
      ],
      {
        prefs: [
          [32761, SUPPRESS],
          [32762, OWN],
        ],
        first: false,
      },
    ],
    [
      'first, in the wrong order',
      ['0:\tfrom all lookup local', `32761:\t${OURS[1]}`, `32762:\t${OURS[0]}`],
      {
        prefs: [
          [32761, OWN],
          [32762, SUPPRESS],
        ],
        first: false,
      },
    ],
    [
      'first, and a copy behind',
      ['0:\tfrom all lookup local', `100:\t${OURS[0]}`, `101:\t${OURS[1]}`, ...tunnelUp.slice(1), `32766:\t${OURS[1]}`],
      {
        prefs: [
          [100, SUPPRESS],
          [101, OWN],
          [32766, OWN],
        ],
        first: false,
      },
    ],
  ])('finds the excluded apps rules %s', (_case, lines, expected) => {
    expect(excludedRuleOrder(lines.join('\n'))).toEqual(expected);
  });

  // Kept are via, dev and onlink; proto, src, metric, scope and pref are dropped. A /1 route
  // covers half the address space and is no default, and a bad gateway or device name gives
  // undefined.
  it.each<[string, string | undefined]>([
    ['default via 192.168.1.1 dev eth0 proto dhcp src 192.168.1.20 metric 100', 'default via 192.168.1.1 dev eth0'],
    ['default via fe80::1 dev wlan0 proto ra metric 600 pref medium', 'default via fe80::1 dev wlan0'],
    ['default dev ppp0 scope link', 'default dev ppp0'],
    ['default via 10.0.0.1 dev eth0 onlink', 'default via 10.0.0.1 dev eth0 onlink'],
    ['0.0.0.0/1 via 10.8.0.1 dev tun0', undefined],
    ['default via 192.168.1.1 dev eth0;reboot', undefined],
    ['default via not-an-address dev eth0', undefined],
  ])('reads the box default route %s', (line, expected) => {
    expect(defaultRouteOf(line)?.join(' ')).toBe(expected);
  });

  const lan = (n: number): string[] =>
    Array.from({ length: n }, () => [
      '32760:\tfrom all to 10.0.0.0/8 lookup main suppress_prefixlength 15',
      '32761:\tfrom all to 172.16.0.0/12 lookup main suppress_prefixlength 15',
    ]).flat();
  // The mark is the table number in hex: i = 1 gives priority 32761, mark 0xca6d and table 51821.
  const full = (n: number): string[] =>
    Array.from(
      { length: n },
      (_, i) => `3276${i}:\tnot from all fwmark 0x${(51820 + i).toString(16)} lookup ${51820 + i}`,
    );
  // The result is the wanted pairs of LAN rules minus those present. Wanted is the number of full
  // tunnels with the LAN open and 0 with it closed: two tunnels closed with two pairs there give 0
  // - 2 = -2, and a leftover pair without a tunnel gives 0 - 1 = -1.
  it.each<[string, string[], boolean, number]>([
    ['a full tunnel, the LAN open, its rules there', [...lan(1), ...full(1)], true, 0],
    ['a full tunnel, the LAN closed, its rules there', [...lan(1), ...full(1)], false, -1],
    ['a full tunnel, the LAN opened again', full(1), true, 1],
    ['two full tunnels, closed', [...lan(2), ...full(2)], false, -2],
    ['no full tunnel', [], true, 0],
    ['no full tunnel, rules of a tunnel that is gone', lan(1), true, -1],
  ])('keeps the LAN rules of the full tunnels up: %s', (_case, lines, lanAccess, change) => {
    expect(lanRulesChange(['0:\tfrom all lookup local', ...lines].join('\n'), '-4', lanAccess)).toBe(change);
  });
});
