import { describe, expect, it } from 'vitest';
import {
  checkCgroupPath,
  excludedAppsRuleset,
  excludedRuleOrder,
  lanRulesChange,
} from '../../src/root/excluded_apps_rules.js';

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
    expect(text.split('\n').slice(0, 3)).toEqual([
      'table inet norvane_tv_apps {}',
      'delete table inet norvane_tv_apps',
      'table inet norvane_tv_apps {',
    ]);
    expect(dnsRules(text)).toEqual([
      'meta mark 0x6e76 ip daddr != 127.0.0.0/8 meta l4proto { tcp, udp } th dport 53 dnat ip to 192.168.1.1',
      'meta mark 0x6e76 ip6 daddr != ::1 meta l4proto { tcp, udp } th dport 53 dnat ip6 to fd00::53',
    ]);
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
  const tunnelUp = [
    '0:\tfrom all lookup local',
    '32764:\tfrom all to 10.0.0.0/8 lookup main suppress_prefixlength 15',
    '32765:\tnot from all fwmark 0xca6c lookup 51820',
    '32766:\tfrom all lookup main',
  ];
  it.each<[string, string[], { prefs: number[]; first: boolean }]>([
    ['none yet', tunnelUp, { prefs: [], first: false }],
    [
      'first',
      ['0:\tfrom all lookup local', '32763:\tfrom all fwmark 0x6e76 lookup main', ...tunnelUp.slice(1)],
      { prefs: [32763], first: true },
    ],
    [
      "behind a tunnel's rules added later",
      [...tunnelUp.slice(0, 3), '32766:\tfrom all fwmark 0x6e76 lookup main'],
      { prefs: [32766], first: false },
    ],
    [
      'first, and a second copy behind',
      [
        '0:\tfrom all lookup local',
        '100:\tfrom all fwmark 0x6e76 lookup main',
        ...tunnelUp.slice(1),
        '32766:\tfrom all fwmark 0x6e76 lookup main',
      ],
      { prefs: [100, 32766], first: true },
    ],
  ])('finds the excluded apps rule %s', (_case, lines, expected) => {
    expect(excludedRuleOrder(lines.join('\n'))).toEqual(expected);
  });

  const lan = (n: number): string[] =>
    Array.from({ length: n }, () => [
      '32760:\tfrom all to 10.0.0.0/8 lookup main suppress_prefixlength 15',
      '32761:\tfrom all to 172.16.0.0/12 lookup main suppress_prefixlength 15',
    ]).flat();
  const full = (n: number): string[] =>
    Array.from(
      { length: n },
      (_, i) => `3276${i}:\tnot from all fwmark 0x${(51820 + i).toString(16)} lookup ${51820 + i}`,
    );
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
