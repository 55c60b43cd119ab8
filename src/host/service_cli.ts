import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolveConfig } from './config.js';
import { packageRoot } from './package_root.js';
import { resolveRunAsUser } from './privileges.js';
import { BOOT_RULESET_FILE, HOST_UNIT, SERVICE_UNITS, ServiceUnitError, serviceUnits } from './service_units.js';
import { KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE } from '../protocol/kill_switch_terms.js';
import { errorMessage } from '../shared/error_message.js';

/** Where units are written; tests name a directory of their own (then nothing is enabled). */
export const UNIT_DIR_VARIABLE = 'NORVANE_TV_UNIT_DIR';
const SYSTEM_UNIT_DIR = '/etc/systemd/system';

export const SERVICE_USAGE =
  'Usage: norvane-tv service install [--display :0|wayland-0] [--unit-dir DIR] [HOST OPTIONS…]\n' +
  '       norvane-tv service remove [--unit-dir DIR]\n' +
  '  install   write and enable the systemd units that start the host and its tunnel helper at boot,\n' +
  '            with the kill switch of Always-on VPN in place before the network;\n' +
  '            with --display, the host opens Chromium in kiosk mode on its page on that display\n' +
  '  remove    stop, disable and remove those units, and lift the kill switch\n' +
  '  --unit-dir DIR   write the units there and enable nothing (default /etc/systemd/system, as root)\n';

export interface ServiceIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** The uid and gid of the host's user (made when it is the default and missing); tests give their own. */
  owner?: (user: string, note: (line: string) => void) => { uid: number; gid: number };
}

/** The first of these programs that exists. */
function program(candidates: readonly string[]): string | undefined {
  return candidates.find((path) => existsSync(path));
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
    const installed = SERVICE_UNITS.filter((name) => existsSync(join(dir, name)));
    if (system && installed.length > 0) systemctl(['disable', '--now', ...installed], io);
    for (const name of SERVICE_UNITS) {
      if (!existsSync(join(dir, name))) continue;
      await rm(join(dir, name), { force: true });
      io.out(`Removed ${join(dir, name)}\n`);
    }
    if (system) {
      systemctl(['daemon-reload'], io);
      // Nothing would lift a block left behind: the box would stay off the network until a reboot.
      await rm(BOOT_RULESET_FILE, { force: true });
      const lifted = spawnSync('nft', ['delete', 'table', KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE], { stdio: 'ignore' });
      if (lifted.status === 0) io.out('Lifted the kill switch\n');
    }
    return 0;
  }
  let units: Map<string, string>;
  try {
    // The host's options are checked now, not at the next boot.
    const config = resolveConfig(hostArgs, {});
    if (config.tunnelHelper !== undefined || config.tunnelNetns !== undefined)
      throw new ServiceUnitError("the service starts its own tunnel helper, in the box's own network");
    const nft = program(['/usr/sbin/nft', '/sbin/nft', '/usr/bin/nft']);
    if (nft === undefined) throw new ServiceUnitError('nft is missing (apt-get install nftables)');
    const owner = (io.owner ?? resolveRunAsUser)(config.user, (line) => io.out(`${line}\n`));
    units = serviceUnits({
      node: process.execPath,
      entry: join(packageRoot(), 'bin', 'norvane-tv.js'),
      helperEntry: join(packageRoot(), 'dist', 'node', 'root', 'helper_cli.js'),
      nft,
      owner: { uid: owner.uid, gid: owner.gid },
      hostArgs,
      ...(display !== undefined ? { display } : {}),
    });
  } catch (error) {
    io.err(`norvane-tv: ${errorMessage(error)}\n`);
    return error instanceof ServiceUnitError || (error as Error).name === 'ConfigError' ? 2 : 1;
  }
  await mkdir(dir, { recursive: true });
  for (const [name, text] of units) {
    await writeFile(join(dir, name), text, { mode: 0o644 });
    io.out(`Wrote ${join(dir, name)}\n`);
  }
  if (system && !(systemctl(['daemon-reload'], io) && systemctl(['enable', ...SERVICE_UNITS], io))) return 1;
  if (system)
    io.out(
      `Enabled ${SERVICE_UNITS.join(', ')}: they start at the next boot (or now with systemctl start ${HOST_UNIT})\n`,
    );
  return 0;
}
