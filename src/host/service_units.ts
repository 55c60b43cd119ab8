/**
 * The systemd units of a TV box, three of them:
 * - the kill switch at boot: a one-shot that loads the block Always-on left for the boot with nft,
 *   before the network comes up and before any Node program starts, so the box sends nothing in
 *   the clear while it boots;
 * - the tunnel helper, as root, restarted whenever it ends (a new helper finds the block and keeps
 *   it, and the host's app reconnects through it);
 * - the host, started as root so that it runs on as its own user, talking to that helper; with a
 *   display, it opens Chromium in kiosk mode on its page (as that user, never as root).
 */

export const HOST_UNIT = 'norvane-tv.service';
export const HELPER_UNIT = 'norvane-tv-tunnels.service';
export const BOOT_BLOCK_UNIT = 'norvane-tv-kill-switch.service';
/** Every unit, in the order they start. */
export const SERVICE_UNITS = [BOOT_BLOCK_UNIT, HELPER_UNIT, HOST_UNIT] as const;

/** The helper service's state directory (socket, state, run files), on the tmpfs /run. */
export const SERVICE_HELPER_STATE_DIR = '/run/norvane-tv/tunnels';
/** The helper service's socket, which the host is pointed at. */
export const SERVICE_HELPER_SOCKET = `${SERVICE_HELPER_STATE_DIR}/helper.sock`;
/** The block kept for the next boot: on disk, in a folder only root may write to. */
export const BOOT_RULESET_FILE = '/var/lib/norvane-tv-tunnels/kill_switch.nft';

export interface ServiceUnitOptions {
  /** The Node program. */
  node: string;
  /** The norvane-tv entry script. */
  entry: string;
  /** The tunnel helper's entry script. */
  helperEntry: string;
  /** The nft program. */
  nft: string;
  /** The user the host runs as: the only one the helper lets in. */
  owner: { uid: number; gid: number };
  /** The host's own options (its config file, its user …), passed on as they are. */
  hostArgs: readonly string[];
  /** The X display (":0") or Wayland display ("wayland-0") Chromium is shown on; none: no browser. */
  display?: string;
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

/** A path as a unit setting takes it (absolute, no blanks, no specifier). */
function unitPath(path: string): string {
  if (!/^\/[A-Za-z0-9_./-]*$/.test(path))
    throw new ServiceUnitError(`not a plain absolute path: ${JSON.stringify(path)}`);
  return path;
}

function displayLine(display: string): string {
  if (/^:\d+(\.\d+)?$/.test(display)) return `Environment=DISPLAY=${display}`;
  if (/^wayland-\d+$/.test(display)) return `Environment=WAYLAND_DISPLAY=${display}`;
  throw new ServiceUnitError(
    `--display takes an X display (:0) or a Wayland one (wayland-0), not ${JSON.stringify(display)}`,
  );
}

const exec = (words: readonly string[]): string => words.map(execWord).join(' ');

/** The units to write, by file name. */
export function serviceUnits(options: ServiceUnitOptions): Map<string, string> {
  const bootFile = unitPath(options.bootRulesetFile ?? BOOT_RULESET_FILE);
  const { uid, gid } = options.owner;
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid <= 0 || gid < 0)
    throw new ServiceUnitError('the host must run as a user of its own, not root');
  const bootBlock = [
    '[Unit]',
    'Description=Norvane TV kill switch at boot (the block Always-on VPN keeps)',
    // As early as a firewall: before the network, and before the rest of the system starts.
    'DefaultDependencies=no',
    'Wants=network-pre.target',
    'Before=network-pre.target',
    `RequiresMountsFor=${bootFile.slice(0, bootFile.lastIndexOf('/')) || '/'}`,
    `ConditionPathExists=${bootFile}`,
    '',
    '[Service]',
    'Type=oneshot',
    'RemainAfterExit=yes',
    `ExecStart=${exec([options.nft, '-f', bootFile])}`,
    '',
    '[Install]',
    'WantedBy=sysinit.target',
    '',
  ].join('\n');
  const helper = [
    '[Unit]',
    'Description=Norvane TV tunnel helper (wg-quick, openvpn and the kill switch, as root)',
    `After=${BOOT_BLOCK_UNIT} local-fs.target`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec([
      options.node,
      options.helperEntry,
      '--state-dir',
      SERVICE_HELPER_STATE_DIR,
      '--owner',
      `${uid}:${gid}`,
      '--boot-ruleset',
      bootFile,
    ])}`,
    'Restart=always',
    'RestartSec=1',
    // The helper takes its tunnels down itself on a stop; the kill switch stays, as it must.
    'KillMode=mixed',
    'TimeoutStopSec=30',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
  const hostArgs = [
    options.node,
    options.entry,
    '--tunnels',
    'linux',
    '--tunnel-helper',
    SERVICE_HELPER_SOCKET,
    ...options.hostArgs,
    ...(options.display !== undefined ? ['--open'] : []),
  ];
  const host = [
    '[Unit]',
    'Description=Norvane TV device host',
    `Wants=${HELPER_UNIT}`,
    `After=${HELPER_UNIT} local-fs.target`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec(hostArgs)}`,
    ...(options.display !== undefined ? [displayLine(options.display)] : []),
    'Restart=always',
    'RestartSec=2',
    'TimeoutStopSec=30',
    // Where the store keeps what the disk would not take; kept over a restart of the service.
    'RuntimeDirectory=norvane-tv',
    'RuntimeDirectoryPreserve=restart',
    '',
    '[Install]',
    `WantedBy=${options.display !== undefined ? 'graphical.target' : 'multi-user.target'}`,
    '',
  ].join('\n');
  return new Map([
    [BOOT_BLOCK_UNIT, bootBlock],
    [HELPER_UNIT, helper],
    [HOST_UNIT, host],
  ]);
}
