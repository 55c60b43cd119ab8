/**
 * The systemd units of a TV box: the host, started at boot as root so that it starts its tunnel
 * helper and then runs as its own user; with a display, the host opens Chromium in kiosk mode on
 * its page (as that user, never as root).
 */

export const HOST_UNIT = 'norvane-tv.service';

export interface ServiceUnitOptions {
  /** The Node program. */
  node: string;
  /** The norvane-tv entry script. */
  entry: string;
  /** The host's own options (its config file, its user …), passed on as they are. */
  hostArgs: readonly string[];
  /** The X display (":0") or Wayland display ("wayland-0") Chromium is shown on; none: no browser. */
  display?: string;
}

export class ServiceUnitError extends Error {
  override name = 'ServiceUnitError';
}

/** One word of an Exec line, quoted so that systemd reads it back unchanged (no specifier, no variable). */
export function execWord(word: string): string {
  if (/[\n\r\0]/.test(word)) throw new ServiceUnitError('an argument of the service holds a line break');
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

function displayLine(display: string): string {
  if (/^:\d+(\.\d+)?$/.test(display)) return `Environment=DISPLAY=${display}`;
  if (/^wayland-\d+$/.test(display)) return `Environment=WAYLAND_DISPLAY=${display}`;
  throw new ServiceUnitError(
    `--display takes an X display (:0) or a Wayland one (wayland-0), not ${JSON.stringify(display)}`,
  );
}

/** The units to write, by file name. */
export function serviceUnits(options: ServiceUnitOptions): Map<string, string> {
  const args = [
    options.node,
    options.entry,
    '--tunnels',
    'linux',
    ...options.hostArgs,
    ...(options.display !== undefined ? ['--open'] : []),
  ];
  const host = [
    '[Unit]',
    'Description=Norvane TV device host (with its tunnel helper and kill switch)',
    // In place before the network is: with Always-on on, nothing leaves in the clear while the box boots.
    'Wants=network-pre.target',
    'Before=network-pre.target',
    'After=local-fs.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${args.map(execWord).join(' ')}`,
    ...(options.display !== undefined ? [displayLine(options.display)] : []),
    'Restart=always',
    'RestartSec=2',
    // The host takes its tunnels down and ends its helper; the kill switch stays, as it must.
    'KillMode=mixed',
    'TimeoutStopSec=30',
    '',
    '[Install]',
    `WantedBy=${options.display !== undefined ? 'graphical.target' : 'multi-user.target'}`,
    '',
  ].join('\n');
  return new Map([[HOST_UNIT, host]]);
}
