/**
 * The systemd units of a TV box:
 * - the kill switch at boot: a one-shot that loads the block Always-on left for the boot with nft,
 *   after Debian's nftables.service (whose `flush ruleset` would otherwise wipe it) and before the
 *   network comes up, so the box sends nothing in the clear while it boots;
 * - the tunnel helper, as root with only the capabilities tunnels need, restarted whenever it ends
 *   (a new helper finds the block and keeps it, and the host's app reconnects through it);
 * - the host, started as its own user (never root), with the settings of one configuration file;
 * - with a display, the kiosk: Chromium on the host's page, a unit of its own that comes back when
 *   Chromium ends, ordered after the display (X, a Wayland compositor, or cage of its own).
 * Every unit names only programs, the configuration file and fixed folders: never a secret, never a
 * relative path.
 */

export const HOST_UNIT = 'norvane-tv.service';
export const HELPER_UNIT = 'norvane-tv-tunnels.service';
export const BOOT_BLOCK_UNIT = 'norvane-tv-kill-switch.service';
export const KIOSK_UNIT = 'norvane-tv-kiosk.service';
/** The units every box has, in the order they start (the kiosk comes with a display only). */
export const SERVICE_UNITS = [BOOT_BLOCK_UNIT, HELPER_UNIT, HOST_UNIT] as const;
/** Every unit a box may have. */
export const ALL_SERVICE_UNITS = [...SERVICE_UNITS, KIOSK_UNIT] as const;

/** The helper service's state directory (socket, state, run files), on the tmpfs /run. */
export const SERVICE_HELPER_STATE_DIR = '/run/norvane-tv/tunnels';
/** The helper service's socket, which the host is pointed at. */
export const SERVICE_HELPER_SOCKET = `${SERVICE_HELPER_STATE_DIR}/helper.sock`;
/** The folder of the block kept for the next boot: root's alone. */
export const BOOT_RULESET_DIR = '/var/lib/norvane-tv-tunnels';
/** The block kept for the next boot. */
export const BOOT_RULESET_FILE = `${BOOT_RULESET_DIR}/kill_switch.nft`;
/** The service's one configuration file. */
export const SERVICE_CONFIG_FILE = '/etc/norvane-tv/config.json';
/** The host service's data directory (its user's alone). */
export const SERVICE_DATA_DIR = '/var/lib/norvane-tv';

/** Where the screen comes from: an X display, a Wayland compositor that runs, or cage of our own. */
export type KioskDisplay =
  | { kind: 'x'; display: string; xauthority?: string }
  | { kind: 'wayland'; display: string; runtimeDir: string }
  | { kind: 'cage'; tty: number };

export interface ServiceUnitOptions {
  /** The Node program. */
  node: string;
  /** The norvane-tv entry script. */
  entry: string;
  /** The tunnel helper's entry script. */
  helperEntry: string;
  /** The nft program. */
  nft: string;
  /** The user the host runs as (a name; default norvane-tv): the only one the helper lets in. */
  user?: string;
  /** Kept for callers that know the numbers; the units name the user by name. */
  owner?: { uid: number; gid: number };
  /** The service's configuration file (default SERVICE_CONFIG_FILE). */
  configFile?: string;
  /** The host's data directory, when it is not SERVICE_DATA_DIR. */
  dataDir?: string;
  /** The screen the kiosk shows the page on; none: no kiosk unit. */
  kiosk?: KioskDisplay;
  /** The cage program, for a kiosk of its own compositor. */
  cage?: string;
  /** Where the block is kept for the boot (default BOOT_RULESET_FILE). */
  bootRulesetFile?: string;
}

export class ServiceUnitError extends Error {
  override name = 'ServiceUnitError';
}

/** One word of an Exec line, quoted so that systemd reads it back unchanged (no specifier, no variable). */
export function execWord(word: string): string {
  if (/[\n\r\0]/.test(word)) throw new ServiceUnitError('an argument of the service holds a line break');
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

/** The words of an Exec line as systemd reads them back (the inverse of `execWord`). */
export function execWords(line: string): string[] {
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) =>
    (m[1] ?? '').replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'),
  );
}

/** A path as a unit setting takes it (absolute, no blanks, no specifier), or refused. */
export function unitPath(path: string, what = 'a path of the service'): string {
  if (!/^\/[A-Za-z0-9_./+@:-]*$/.test(path) || path.split('/').includes('..'))
    throw new ServiceUnitError(`${what} must be a plain absolute path (got ${JSON.stringify(path)})`);
  return path;
}

/** A user name as User= takes it. */
function unitUser(user: string): string {
  if (!/^[a-z_][a-z0-9_-]{0,30}$/.test(user)) throw new ServiceUnitError(`not a user name: ${JSON.stringify(user)}`);
  if (user === 'root' || user === 'nobody')
    throw new ServiceUnitError(`the host must run as a user of its own, not ${user}`);
  return user;
}

const exec = (words: readonly string[]): string => words.map(execWord).join(' ');
const unit = (lines: ReadonlyArray<string | false>): string =>
  lines.filter((line): line is string => line !== false).join('\n') + '\n';

/**
 * What every Node unit of the box shares: nothing can gain privileges, the system and the homes are
 * read-only or hidden, /tmp is its own, the kernel's tunables, modules, logs and clock are off
 * limits, and only the system calls and address families a network service uses are there.
 */
const SANDBOX = [
  'NoNewPrivileges=yes',
  'ProtectSystem=strict',
  'ProtectHome=yes',
  'PrivateTmp=yes',
  'ProtectKernelModules=yes',
  'ProtectKernelLogs=yes',
  'ProtectControlGroups=yes',
  'ProtectClock=yes',
  'ProtectHostname=yes',
  'ProtectProc=invisible',
  'RestrictNamespaces=yes',
  'RestrictRealtime=yes',
  'RestrictSUIDSGID=yes',
  'LockPersonality=yes',
  'RemoveIPC=yes',
  'KeyringMode=private',
  'SystemCallArchitectures=native',
  'SystemCallFilter=@system-service',
  'SystemCallErrorNumber=EPERM',
  'UMask=0077',
];

/** The units to write, by file name. */
export function serviceUnits(options: ServiceUnitOptions): Map<string, string> {
  const bootFile = unitPath(options.bootRulesetFile ?? BOOT_RULESET_FILE, 'the boot block');
  const bootDir = bootFile.slice(0, bootFile.lastIndexOf('/')) || '/';
  const user = unitUser(options.user ?? 'norvane-tv');
  if (options.owner !== undefined && (options.owner.uid <= 0 || !Number.isInteger(options.owner.uid)))
    throw new ServiceUnitError('the host must run as a user of its own, not root');
  const configFile = unitPath(options.configFile ?? SERVICE_CONFIG_FILE, 'the configuration file');
  const node = unitPath(options.node, 'the node program');
  const entry = unitPath(options.entry, 'the norvane-tv program');
  const dataDir = options.dataDir !== undefined ? unitPath(options.dataDir, 'the data directory') : SERVICE_DATA_DIR;
  const nft = unitPath(options.nft, 'the nft program');

  const bootBlock = unit([
    '[Unit]',
    'Description=Norvane TV kill switch at boot (the block Always-on VPN keeps)',
    // As early as a firewall: before the network, and before the rest of the system starts. After
    // nftables.service, whose /etc/nftables.conf starts with "flush ruleset": loaded after it, the
    // block is its own table beside the box's own rules; reloaded whenever nftables is.
    'DefaultDependencies=no',
    'Wants=network-pre.target',
    'After=nftables.service local-fs.target',
    'Before=network-pre.target shutdown.target',
    'Conflicts=shutdown.target',
    'PartOf=nftables.service',
    'ReloadPropagatedFrom=nftables.service',
    `RequiresMountsFor=${bootDir}`,
    `ConditionPathExists=${bootFile}`,
    '',
    '[Service]',
    'Type=oneshot',
    'RemainAfterExit=yes',
    `ExecStart=${exec([nft, '-f', bootFile])}`,
    `ExecReload=${exec([nft, '-f', bootFile])}`,
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'ProtectHome=yes',
    'PrivateNetwork=no',
    'CapabilityBoundingSet=CAP_NET_ADMIN',
    'RestrictAddressFamilies=AF_NETLINK AF_UNIX',
    'RestrictNamespaces=yes',
    'SystemCallArchitectures=native',
    '',
    '[Install]',
    'WantedBy=sysinit.target',
  ]);

  const helper = unit([
    '[Unit]',
    'Description=Norvane TV tunnel helper (wireguard-go, openvpn and the kill switch, as root)',
    `After=${BOOT_BLOCK_UNIT} local-fs.target`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec([
      node,
      unitPath(options.helperEntry, 'the tunnel helper'),
      '--state-dir',
      SERVICE_HELPER_STATE_DIR,
      '--owner',
      user,
      '--boot-ruleset',
      bootFile,
    ])}`,
    'Restart=always',
    'RestartSec=1',
    // The helper takes its tunnels down itself on a stop; the kill switch stays, as it must.
    'KillMode=mixed',
    'TimeoutStopSec=30',
    // Its socket folder outlives a restart: the next helper finds what this one left there.
    'RuntimeDirectory=norvane-tv norvane-tv/tunnels',
    'RuntimeDirectoryMode=0711',
    'RuntimeDirectoryPreserve=restart',
    `ReadWritePaths=${bootDir}`,
    // openresolv writes the resolvers of a tunnel into /etc/resolv.conf itself.
    'ReadWritePaths=-/etc/resolv.conf',
    ...SANDBOX.filter((line) => !/^(ProtectControlGroups|ProtectProc)=/.test(line)),
    // The apps outside the tunnel: the helper makes a cgroup of its own and moves an excluded
    // program's processes into it, and finds them by their executables, whoever runs them (which
    // needs every process in sight and CAP_SYS_PTRACE: reading another user's /proc/PID/exe is a
    // ptrace check; a program's name or command line is no proof, since any app may set its own).
    'ProtectControlGroups=no',
    'ProtectProc=default',
    // Tunnels: the tun device, the network's settings (wg-quick sets src_valid_mark), netlink, and
    // the socket handed to the host's user.
    'DevicePolicy=closed',
    'DeviceAllow=/dev/net/tun rw',
    // CAP_SETGID: wireguard-go and openvpn are started in the tunnels' own group.
    'CapabilityBoundingSet=CAP_NET_ADMIN CAP_NET_RAW CAP_CHOWN CAP_FOWNER CAP_KILL CAP_SETGID CAP_SYS_PTRACE',
    'RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
  ]);

  const host = unit([
    '[Unit]',
    'Description=Norvane TV device host',
    `Wants=${HELPER_UNIT} network-online.target`,
    `After=${HELPER_UNIT} network-online.target local-fs.target`,
    '',
    '[Service]',
    'Type=simple',
    `User=${user}`,
    `Group=${user}`,
    `ExecStart=${exec([node, entry, 'service', 'run', '--config', configFile])}`,
    'Restart=always',
    'RestartSec=2',
    'TimeoutStopSec=30',
    ...(dataDir === SERVICE_DATA_DIR
      ? ['StateDirectory=norvane-tv', 'StateDirectoryMode=0700']
      : [`ReadWritePaths=${dataDir}`]),
    `ReadWritePaths=-${SERVICE_HELPER_STATE_DIR}`,
    ...SANDBOX,
    'PrivateDevices=yes',
    'ProtectKernelTunables=yes',
    'CapabilityBoundingSet=',
    'AmbientCapabilities=',
    'RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK',
    'SystemCallFilter=~@privileged @mount @debug @cpu-emulation @obsolete @raw-io @reboot @swap',
    // Where the store keeps what the disk would not take; kept over a restart of the service. A
    // folder of the host's own: /run/norvane-tv is the helper's, root's alone.
    'RuntimeDirectory=norvane-tv-host',
    'RuntimeDirectoryMode=0700',
    'RuntimeDirectoryPreserve=restart',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
  ]);

  const units = new Map([
    [BOOT_BLOCK_UNIT, bootBlock],
    [HELPER_UNIT, helper],
    [HOST_UNIT, host],
  ]);
  if (options.kiosk !== undefined)
    units.set(KIOSK_UNIT, kioskUnit(options, { node, entry, user, configFile, dataDir }));
  return units;
}

function kioskUnit(
  options: ServiceUnitOptions,
  at: { node: string; entry: string; user: string; configFile: string; dataDir: string },
): string {
  const kiosk = options.kiosk;
  if (kiosk === undefined) throw new ServiceUnitError('no display');
  const command = [at.node, at.entry, 'service', 'kiosk', '--config', at.configFile];
  let display: string[];
  if (kiosk.kind === 'x') {
    if (!/^:\d+(\.\d+)?$/.test(kiosk.display)) throw new ServiceUnitError(`not an X display: ${kiosk.display}`);
    display = [
      `Environment=DISPLAY=${kiosk.display}`,
      ...(kiosk.xauthority !== undefined ? [`Environment=XAUTHORITY=${unitPath(kiosk.xauthority, 'xauthority')}`] : []),
      `ExecStart=${exec(command)}`,
    ];
  } else if (kiosk.kind === 'wayland') {
    if (!/^wayland-\d+$/.test(kiosk.display)) throw new ServiceUnitError(`not a Wayland display: ${kiosk.display}`);
    display = [
      `Environment=WAYLAND_DISPLAY=${kiosk.display}`,
      `Environment=XDG_RUNTIME_DIR=${unitPath(kiosk.runtimeDir, 'runtimeDir')}`,
      `ExecStart=${exec(command)}`,
    ];
  } else {
    if (!Number.isInteger(kiosk.tty) || kiosk.tty < 1 || kiosk.tty > 63) throw new ServiceUnitError('not a console');
    // cage, a compositor of its own on a console: a login session there gives it the seat.
    const tty = `tty${kiosk.tty}`;
    display = [
      `ExecStart=${exec([unitPath(options.cage ?? '/usr/bin/cage', 'cage'), '-s', '--', ...command])}`,
      'PAMName=login',
      `TTYPath=/dev/${tty}`,
      'TTYReset=yes',
      'TTYVHangup=yes',
      'TTYVTDisallocate=yes',
      'StandardInput=tty-fail',
      `UtmpIdentifier=${tty}`,
      'UtmpMode=user',
    ];
  }
  const cage = kiosk.kind === 'cage';
  return unit([
    '[Unit]',
    'Description=Norvane TV kiosk (Chromium on the host page)',
    `Wants=${HOST_UNIT}`,
    `After=${HOST_UNIT}`,
    cage
      ? `After=systemd-user-sessions.service plymouth-quit-wait.service getty@tty${kiosk.tty}.service`
      : 'After=graphical.target display-manager.service',
    cage && `Conflicts=getty@tty${kiosk.tty}.service`,
    // However often Chromium ends, it is started again.
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    `User=${at.user}`,
    `Group=${at.user}`,
    ...display,
    `Environment=HOME=${at.dataDir}`,
    'Restart=always',
    'RestartSec=2',
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    `ReadWritePaths=${at.dataDir}`,
    'PrivateTmp=yes',
    'ProtectKernelModules=yes',
    'ProtectKernelTunables=yes',
    'ProtectControlGroups=yes',
    'CapabilityBoundingSet=',
    '',
    '[Install]',
    'WantedBy=graphical.target',
  ]);
}
