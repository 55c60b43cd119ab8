import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolveConfig } from './config.js';
import { packageRoot } from './package_root.js';
import { HOST_UNIT, ServiceUnitError, serviceUnits } from './service_units.js';

/** Where units are written; tests name a directory of their own (then nothing is enabled). */
export const UNIT_DIR_VARIABLE = 'NORVANE_TV_UNIT_DIR';
const SYSTEM_UNIT_DIR = '/etc/systemd/system';

export const SERVICE_USAGE =
  'Usage: norvane-tv service install [--display :0|wayland-0] [--unit-dir DIR] [HOST OPTIONS…]\n' +
  '       norvane-tv service remove [--unit-dir DIR]\n' +
  '  install   write and enable the systemd unit that starts the host (and its tunnel helper) at boot;\n' +
  '            with --display, the host opens Chromium in kiosk mode on its page on that display\n' +
  '  remove    disable and remove that unit\n' +
  '  --unit-dir DIR   write the unit there and enable nothing (default /etc/systemd/system, as root)\n';

export interface ServiceIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

function systemctl(args: string[], io: ServiceIo): boolean {
  const result = spawnSync('systemctl', args, { encoding: 'utf8' });
  if (result.status === 0) return true;
  io.err(`norvane-tv: systemctl ${args.join(' ')} failed: ${(result.stderr || result.error?.message || '').trim()}\n`);
  return false;
}

/** `norvane-tv service install|remove …`; returns the exit status. */
export async function serviceMain(
  argv: string[],
  env: Record<string, string | undefined>,
  io: ServiceIo,
): Promise<number> {
  const [action, ...rest] = argv;
  let unitDir = env[UNIT_DIR_VARIABLE];
  let display: string | undefined;
  const hostArgs: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    if (arg === '--unit-dir' && rest[i + 1] !== undefined) unitDir = rest[++i];
    else if (arg === '--display' && rest[i + 1] !== undefined) display = rest[++i];
    else hostArgs.push(arg);
  }
  if (action !== 'install' && action !== 'remove') {
    io.err(SERVICE_USAGE);
    return 2;
  }
  const system = unitDir === undefined;
  if (system && process.getuid?.() !== 0) {
    io.err('norvane-tv: service install and remove need root\n');
    return 2;
  }
  const dir = unitDir ?? SYSTEM_UNIT_DIR;
  if (action === 'remove') {
    if (hostArgs.length > 0) {
      io.err(SERVICE_USAGE);
      return 2;
    }
    if (system && existsSync(join(dir, HOST_UNIT))) systemctl(['disable', HOST_UNIT], io);
    await rm(join(dir, HOST_UNIT), { force: true });
    if (system) systemctl(['daemon-reload'], io);
    io.out(`Removed ${join(dir, HOST_UNIT)}\n`);
    return 0;
  }
  let units: Map<string, string>;
  try {
    // The host's options are checked now, not at the next boot.
    resolveConfig(hostArgs, {});
    units = serviceUnits({
      node: process.execPath,
      entry: join(packageRoot(), 'bin', 'norvane-tv.js'),
      hostArgs,
      ...(display !== undefined ? { display } : {}),
    });
  } catch (error) {
    io.err(`norvane-tv: ${error instanceof Error ? error.message : String(error)}\n`);
    return error instanceof ServiceUnitError || (error as Error).name === 'ConfigError' ? 2 : 1;
  }
  await mkdir(dir, { recursive: true });
  for (const [name, text] of units) {
    await writeFile(join(dir, name), text, { mode: 0o644 });
    io.out(`Wrote ${join(dir, name)}\n`);
  }
  if (system && !(systemctl(['daemon-reload'], io) && systemctl(['enable', HOST_UNIT], io))) return 1;
  if (system) io.out(`Enabled ${HOST_UNIT}: it starts at the next boot (or now with systemctl start ${HOST_UNIT})\n`);
  return 0;
}
