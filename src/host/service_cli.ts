/*
 * Sets up, takes down and runs the host's systemd service, and reports on its configuration file.
 * The exported entry points pick a command from the argument list, print through the ServiceIo
 * they are given, and turn thrown errors into an exit status. The configuration file joins the
 * commands: install writes or keeps it, and run and kiosk read and check it again at their own
 * start. Naming a unit directory, by option or by environment variable, makes install and remove
 * work without root and without systemctl. Install does its parsing and checks before it writes a
 * file, so a refused setting leaves the old configuration and units in place.
 */
import { spawnSync } from 'node:child_process';
import { constants, existsSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { ConfigError, flagValue } from './config.js';
import { runKiosk } from './kiosk.js';
import { LAUNCH_PAGE, launchPage } from './open_browser.js';
import { packageRoot } from './package_root.js';
import { ensureSystemGroup, resolveRunAsUser } from './privileges.js';
import {
  describeService,
  hostArguments,
  hostConfigOf,
  kioskDisplay,
  parseServiceSettings,
  readServiceConfig,
  SERVICE_KEYS,
  serviceConfigText,
  type ServiceSettings,
} from './service_config.js';
import { checkRootsAlone, checkTreeRootsAlone, UntrustedPathError } from './service_files.js';
import {
  ALL_SERVICE_UNITS,
  BOOT_RULESET_FILE,
  HOST_UNIT,
  KIOSK_UNIT,
  SERVICE_CONFIG_FILE,
  SERVICE_DATA_DIR,
  ServiceUnitError,
  serviceUnits,
} from './service_units.js';
import { KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE, TUNNEL_GROUP } from '../protocol/kill_switch_terms.js';
import { writeFileAtomic } from '../shared/atomic_file.js';
import { errorMessage } from '../shared/error_message.js';
import { stopSignal } from './stop_signal.js';

/** Where units are written; tests name a directory of their own (then nothing is enabled). */
export const UNIT_DIR_VARIABLE = 'NORVANE_TV_UNIT_DIR';
const SYSTEM_UNIT_DIR = '/etc/systemd/system';
/** Where the Debian package puts its units. */
export const PACKAGE_UNIT_DIR = '/lib/systemd/system';

/**
 * Each flag with its value word is padded to 26 characters after a two-space indent, so the help
 * texts line up: "--panel-url VALUE" has 17 characters and gets 9 spaces. INSTALL_USAGE pads its
 * own two extra lines to the same 26, so change both together.
 */
const optionLines = (): string =>
  SERVICE_KEYS.map(
    (k) =>
      `  ${`${k.flag}${k.kind === 'switch' ? '' : k.kind === 'urls' ? ' URL' : k.kind === 'path' ? ' FILE' : ' VALUE'}`.padEnd(26)}${k.help}\n`,
  ).join('');

export const SERVICE_USAGE =
  'Usage: norvane-tv service install --panel-url URL --agent-token-file FILE [options]\n' +
  '       norvane-tv service remove [--unit-dir DIR]\n' +
  '       norvane-tv service run|kiosk [--config FILE]   (what the units start)\n' +
  '  install   write the configuration file and the systemd units, and enable them\n' +
  '  remove    stop, disable and remove the units, and lift the kill switch\n' +
  'Each answers --help.\n';

export const INSTALL_USAGE =
  'Usage: norvane-tv service install --panel-url URL --agent-token-file FILE [options]\n' +
  'Writes /etc/norvane-tv/config.json (root, mode 0640, read by the service group) from these options\n' +
  '(with none, the file that is there is checked and kept), writes the systemd units that start the\n' +
  'kill switch at boot, the tunnel helper (root) and the host (its own user), and with --display the\n' +
  'kiosk, and enables them. Run as root. Options:\n' +
  optionLines() +
  `  ${'--config FILE'.padEnd(26)}the configuration file (default ${SERVICE_CONFIG_FILE})\n` +
  `  ${'--unit-dir DIR'.padEnd(26)}write the units there and enable nothing (default /etc/systemd/system)\n` +
  'The agent token is never given inline: put it in a file (install -D -m 0640 -g norvane-tv …).\n';

export const REMOVE_USAGE =
  'Usage: norvane-tv service remove [--unit-dir DIR]\n' +
  'Stops, disables and removes the units, removes the block kept for the boot and lifts the kill\n' +
  'switch. The configuration file stays (the package removes it on purge).\n';

export const RUN_USAGE =
  'Usage: norvane-tv service run [--config FILE]\n' +
  '       norvane-tv service kiosk [--config FILE]\n' +
  `run: the host with the settings of the configuration file (default ${SERVICE_CONFIG_FILE}), its\n` +
  'tunnels through the helper service. kiosk: Chromium on the host page, on the display the file names.\n';

/**
 * configOption quotes just the first line of this text in its error, so that line has to make
 * sense alone.
 */
export const CONFIG_USAGE =
  'Usage: norvane-tv config check [--config FILE]\n' +
  `Says what the service would run with (default ${SERVICE_CONFIG_FILE}), or exits 2 with one line.\n`;

/**
 * What the commands need from outside. Most optional members have a default at the place of use;
 * startHost has none, and run throws without it.
 */
export interface ServiceIo {
  /**
   * Texts arrive with their line break included; an implementation must not add one.
   */
  out: (text: string) => void;
  err: (text: string) => void;
  /** The uid and gid of the host's user (made when it is the default and missing); tests give their own. */
  owner?: (user: string, note: (line: string) => void) => { uid: number; gid: number };
  /** Makes a system group when it is missing (the tunnels' group); tests give their own. */
  ensureGroup?: (name: string) => void;
  /** The package tree the units start (default: this one); tests give their own. */
  packageRoot?: string;
  /** The node program the units start (default: this one's); tests give their own. */
  node?: string;
  /** Runs the host with these options; resolves with its exit status. */
  startHost?: (argv: string[], onStarted: (host: { url: string; dataDir: string }) => void) => Promise<number>;
  /** Resolves when a command that runs should stop (SIGINT / SIGTERM by default). */
  stopSignal?: Promise<unknown>;
}

/** The first of these programs that exists. */
function program(candidates: readonly string[]): string | undefined {
  // The order of the candidates is the preference. The path is returned as listed, with links
  // unresolved, and undefined means none exists.
  return candidates.find((path) => existsSync(path));
}

/**
 * Runs systemctl and waits for it. A failure prints one line and gives false instead of throwing,
 * so the caller decides: install ends with status 1, remove carries on.
 */
function systemctl(args: string[], io: ServiceIo): boolean {
  // Without a running systemd (a root being made, a chroot) there is nothing to reload; enabling and
  // disabling work on the files alone.
  if (args[0] === 'daemon-reload' && !existsSync('/run/systemd/system')) return true;
  const result = spawnSync('systemctl', args, { encoding: 'utf8' });
  if (result.status === 0) return true;
  // When systemctl could not be started at all there is no stderr text, and the message of the
  // spawn error is used instead.
  io.err(`norvane-tv: systemctl ${args.join(' ')} failed: ${(result.stderr || result.error?.message || '').trim()}\n`);
  return false;
}

/** Options of the host that the service decides itself, and why. */
const REFUSED: Record<string, string> = {
  '--agent-token':
    '--agent-token would write the secret into the service files: put it in a file (install -D -m 0640 -g norvane-tv /dev/null /etc/norvane-tv/agent-token) and give --agent-token-file',
  '--tunnels': 'the service always runs real tunnels (--tunnels linux)',
  '--tunnel-helper': 'the service starts its own tunnel helper, in the box’s own network',
  '--tunnel-netns': 'the service starts its own tunnel helper, in the box’s own network',
  '--open': 'the service shows the page with its kiosk unit: give --display',
};

/**
 * The parsed command line. `given` is keyed by setting name ("panelUrl"), not by flag, so it can
 * go straight to parseServiceSettings; a missing unitDir means an install into the running system.
 */
interface InstallArgs {
  given: Record<string, unknown>;
  configFile: string;
  unitDir?: string;
}

/** The options of `service install`, with every path made absolute. */
function parseInstallArgs(argv: readonly string[], env: Record<string, string | undefined>, cwd: string): InstallArgs {
  const given: Record<string, unknown> = {};
  let configFile = SERVICE_CONFIG_FILE;
  // The environment variable is the starting value, and a --unit-dir option replaces it.
  let unitDir = env[UNIT_DIR_VARIABLE];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Splits the "--flag=value" form: "--port=8960" gives the flag "--port". An argument without
    // leading dashes stays whole, even with an equals sign in it, so the error can quote it as
    // typed.
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const refused = REFUSED[flag];
    if (refused !== undefined) throw new ConfigError(refused);
    const known = SERVICE_KEYS.find((k) => k.flag === flag);
    // --config and --unit-dir are not in SERVICE_KEYS, so a flag not found there is taken to have
    // a value as well.
    const wantsValue = known === undefined || known.kind !== 'switch';
    let value = '';
    // Assigns `i` along with the value, so the loop goes on from the position flagValue reports.
    // The outer parentheses are needed because a statement cannot begin with a destructuring
    // brace.
    if (wantsValue) ({ value, at: i } = flagValue(argv, i, flag));
    if (flag === '--config') configFile = resolve(cwd, value);
    else if (flag === '--unit-dir') unitDir = resolve(cwd, value);
    else if (known === undefined)
      throw new ConfigError(
        arg.startsWith('-') ? `unknown option ${flag} (see service install --help)` : `unexpected argument "${arg}"`,
      );
    else if (known.kind === 'switch') given[known.key] = true;
    else if (known.kind === 'urls') ((given[known.key] ??= []) as string[]).push(value);
    else if (known.kind === 'port') {
      // Checks the form only: signs, fractions and empty text are refused here. "70000" passes as
      // five digits and becomes a number, then parseServiceSettings refuses it for being above
      // 65535.
      if (!/^\d{1,5}$/.test(value)) throw new ConfigError(`${flag} must be a port number (got "${value}")`);
      given[known.key] = Number(value);
    } else given[known.key] = known.kind === 'path' ? resolve(cwd, value) : value;
  }
  return { given, configFile, ...(unitDir !== undefined ? { unitDir } : {}) };
}

/** Make the data directory for the host's user: created, then given away through the open folder (no link followed). */
async function makeDataDir(dir: string, owner: { uid: number; gid: number }): Promise<void> {
  await mkdir(dirname(dir), { recursive: true, mode: 0o755 });
  // Not recursive, unlike the call for the parents, so an existing path is reported as EEXIST.
  // That is accepted for now; the open below fails if the path is a link or not a directory.
  await mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
    // Only a directory that belongs to root or already to the host's user is handed over. One that
    // belongs to a third user keeps its owner, without an error.
    if (info.uid === 0 || info.uid === owner.uid) await handle.chown(owner.uid, owner.gid);
  } finally {
    await handle.close();
  }
}

/** What the units start, checked to be root's alone: whoever could change it would run as root at every boot. */
async function trustedPrograms(
  root: string,
  nodeProgram: string,
): Promise<{ node: string; entry: string; helperEntry: string }> {
  // Links are resolved once, and the same resolved path is both checked and returned for the
  // units.
  const node = realpathSync(nodeProgram);
  await checkRootsAlone(node, 'the node program');
  await checkRootsAlone(root, 'the package tree');
  // Of these parts only dist must exist, since helperEntry points into it; the others are skipped
  // when absent. Each part present is checked as a whole tree, while the check before the loop
  // names just the package root.
  for (const part of ['package.json', 'bin', 'dist', 'node_modules']) {
    const path = join(root, part);
    if (!existsSync(path)) {
      if (part === 'dist') throw new ServiceUnitError(`the package at ${root} is not built (npm run build)`);
      continue;
    }
    await checkTreeRootsAlone(path, 'the package tree');
  }
  return {
    node,
    entry: join(root, 'bin', 'norvane-tv.js'),
    helperEntry: join(root, 'dist', 'node', 'root', 'helper_cli.js'),
  };
}

/**
 * Goes from checks to writes: options, settings, programs, user, unit texts, then the files, and
 * systemctl last. Keep new checks above the first write. The user lookup may already create the
 * default user, so it comes after the checks on the programs.
 */
async function install(argv: string[], env: Record<string, string | undefined>, io: ServiceIo): Promise<number> {
  const args = parseInstallArgs(argv, env, process.cwd());
  const system = args.unitDir === undefined;
  if (system && process.getuid?.() !== 0) throw new ConfigError('service install needs root');
  const dir = args.unitDir ?? SYSTEM_UNIT_DIR;
  // Options replace the configuration as a whole and are not merged into the existing file. With
  // "--port 9000" alone, `given` holds only the port, and parseServiceSettings refuses it because
  // panelUrl is missing. --config and --unit-dir are not stored in `given`, so they do not count
  // as settings.
  const fromOptions = Object.keys(args.given).length > 0;
  if (!fromOptions && !existsSync(args.configFile))
    throw new ConfigError(
      'real tunnels need a panel: give --panel-url URL and --agent-token-file FILE (the embedded demo is npm start)',
    );
  const settings: ServiceSettings = fromOptions
    ? parseServiceSettings(args.given, 'the options')
    : readServiceConfig(args.configFile);
  // The host's own checks now, not at the next boot: the token file, the CA, the URLs, the port.
  hostConfigOf(settings);
  const display = kioskDisplay(settings);
  const nft = program(['/usr/sbin/nft', '/sbin/nft', '/usr/bin/nft']);
  if (nft === undefined) throw new ServiceUnitError('nft is missing (apt-get install nftables)');
  // Looked up only for a cage display; an X display or a running Wayland compositor does not need
  // the program.
  const cage = display?.kind === 'cage' ? program(['/usr/bin/cage']) : undefined;
  if (display?.kind === 'cage' && cage === undefined)
    throw new ServiceUnitError('cage is missing (apt-get install cage)');
  const programs = await trustedPrograms(io.packageRoot ?? packageRoot(), io.node ?? process.execPath);
  const owner = (io.owner ?? resolveRunAsUser)(settings.user, (line) => io.out(`${line}\n`));
  // Gives a map from unit name to unit text. It is built before the first write, so an error
  // thrown here leaves the files on disk as they were. The data directory is passed only when it
  // differs from the default.
  const units = serviceUnits({
    ...programs,
    nft,
    user: settings.user,
    owner,
    configFile: args.configFile,
    ...(settings.dataDir !== SERVICE_DATA_DIR ? { dataDir: settings.dataDir } : {}),
    ...(display !== undefined ? { kiosk: display } : {}),
    ...(cage !== undefined ? { cage } : {}),
  });

  if (fromOptions) {
    // The file gets the group of the host's user, which with mode 0640 lets the service read its
    // settings but not change them.
    await mkdir(dirname(args.configFile), { recursive: true, mode: 0o755 });
    // Replaced, never written through a link; its mode whatever the umask.
    await writeFileAtomic(args.configFile, serviceConfigText(settings), {
      mode: 0o640,
      owner: { uid: process.getuid?.() ?? 0, gid: owner.gid },
    });
    io.out(`Wrote ${args.configFile}\n`);
  } else io.out(`Kept ${args.configFile}\n`);
  if (system) await makeDataDir(settings.dataDir, owner);
  // The helper's tunnels run in a group of their own, made here: under its unit /etc is read-only.
  if (system) (io.ensureGroup ?? ensureSystemGroup)(TUNNEL_GROUP);
  await mkdir(dir, { recursive: true, mode: 0o755 });
  for (const [name, text] of units) {
    const packaged = join(PACKAGE_UNIT_DIR, name);
    // systemd prefers a unit in /etc/systemd/system over one of the same name in
    // /lib/systemd/system. A text that differs from the package's in any character is therefore
    // written to the first directory and overrides it.
    if (system && existsSync(packaged) && readFileSync(packaged, 'utf8') === text) {
      // The package's own unit says the same: one copy, the package's.
      await rm(join(dir, name), { force: true });
      continue;
    }
    await writeFileAtomic(join(dir, name), text, { mode: 0o644 });
    io.out(`Wrote ${join(dir, name)}\n`);
  }
  // Covers a repeated install whose settings no longer name a display: the kiosk unit of the
  // earlier one would otherwise stay enabled. It is stopped and disabled while its file still
  // exists.
  if (!units.has(KIOSK_UNIT) && existsSync(join(dir, KIOSK_UNIT))) {
    if (system) systemctl(['disable', '--now', KIOSK_UNIT], io);
    await rm(join(dir, KIOSK_UNIT), { force: true });
    io.out(`Removed ${join(dir, KIOSK_UNIT)} (no display)\n`);
  }
  if (!system) return 0;
  const names = [...units.keys()];
  // The reload comes first so that systemd knows the new texts, and enable is skipped when it
  // fails. Status 1 here does not undo anything: the configuration and the units stay written.
  if (!(systemctl(['daemon-reload'], io) && systemctl(['enable', ...names], io))) return 1;
  io.out(`Enabled ${names.join(', ')}: they start at the next boot (or now with systemctl start ${HOST_UNIT})\n`);
  return 0;
}

/**
 * Works from the unit files it finds rather than from the configuration, so it does not need a
 * readable configuration file.
 */
async function remove(argv: string[], env: Record<string, string | undefined>, io: ServiceIo): Promise<number> {
  let unitDir = env[UNIT_DIR_VARIABLE];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--unit-dir' && argv[i + 1] !== undefined) unitDir = resolve(argv[++i] ?? '');
    else throw new ConfigError(`unknown option ${argv[i] ?? ''} (see service remove --help)`);
  }
  const system = unitDir === undefined;
  if (system && process.getuid?.() !== 0) throw new ConfigError('service remove needs root');
  const dir = unitDir ?? SYSTEM_UNIT_DIR;
  // In system mode a unit that exists only in the package's directory counts too, so it is stopped
  // and disabled, although the loop below deletes files from `dir` alone.
  const known = (name: string): boolean =>
    existsSync(join(dir, name)) || (system && existsSync(join(PACKAGE_UNIT_DIR, name)));
  const installed = ALL_SERVICE_UNITS.filter(known);
  // Must run before the files are deleted, so that systemd still has the units it is asked to
  // stop. A failure is printed and the removal goes on.
  if (system && installed.length > 0) systemctl(['disable', '--now', ...installed], io);
  for (const name of ALL_SERVICE_UNITS) {
    if (!existsSync(join(dir, name))) continue;
    await rm(join(dir, name), { force: true });
    io.out(`Removed ${join(dir, name)}\n`);
  }
  if (system) {
    systemctl(['daemon-reload'], io);
    // Nothing would lift a block left behind: the box would stay off the network until a reboot.
    await rm(BOOT_RULESET_FILE, { force: true });
    // A status other than 0, as when the table does not exist, prints nothing and leaves the exit
    // status at 0, so remove can be repeated.
    const lifted = spawnSync('nft', ['delete', 'table', KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE], { stdio: 'ignore' });
    if (lifted.status === 0) io.out('Lifted the kill switch\n');
  }
  return 0;
}

/**
 * Accepts either no arguments or exactly "--config FILE". The path is made absolute here because
 * readServiceConfig refuses a relative one.
 */
function configOption(argv: readonly string[], usage: string): string {
  if (argv.length === 0) return SERVICE_CONFIG_FILE;
  if (argv.length === 2 && argv[0] === '--config' && argv[1] !== undefined) return resolve(argv[1]);
  throw new ConfigError(`unknown option ${argv[0] ?? ''}: ${usage.split('\n')[0] ?? ''}`);
}

async function run(argv: string[], io: ServiceIo): Promise<number> {
  const file = configOption(argv, RUN_USAGE);
  const settings = readServiceConfig(file);
  // A plain Error, so failed() gives status 1: the caller left out startHost, and the user's
  // settings are not to blame.
  if (io.startHost === undefined) throw new Error('no host to start');
  const withPage = settings.display !== undefined;
  // The returned promise settles with the host's own exit status. The callback does not wait for
  // the launch page to be written, and a failed write is only reported: the host keeps running
  // without it.
  return io.startHost(hostArguments(settings), (host) => {
    // The kiosk's way in: the page's address, readable by the host's user only.
    if (withPage)
      void writeFileAtomic(join(host.dataDir, LAUNCH_PAGE), launchPage(host.url)).catch((error: unknown) =>
        io.err(`norvane-tv: the kiosk's launch page could not be written: ${errorMessage(error)}\n`),
      );
  });
}

async function kiosk(argv: string[], io: ServiceIo): Promise<number> {
  const file = configOption(argv, RUN_USAGE);
  const settings = readServiceConfig(file);
  const display = kioskDisplay(settings);
  if (display === undefined) throw new ConfigError(`${file} names no display: the box has no kiosk`);
  // The data directory is the one run hands to the host, where the launch page is written. Cage is
  // itself a Wayland compositor, so every display kind except X sets `wayland`.
  return runKiosk({
    dataDir: settings.dataDir,
    chromium: settings.chromium ?? 'chromium',
    wayland: display.kind !== 'x',
    log: (line) => io.out(`${line}\n`),
    stop: io.stopSignal ?? stopSignal(),
  });
}

/**
 * Looks at all the arguments, so "install --port --help" prints the help instead of taking
 * "--help" as the port.
 */
const wantsHelp = (argv: readonly string[]): boolean => argv.includes('--help') || argv.includes('-h');

/** A refusal or a bad setting: one line, status 2; anything else: status 1. */
function failed(error: unknown, io: ServiceIo): number {
  // Line breaks and runs of spaces shrink to one space, so a message such as "a\n  b" is printed
  // as "a b" on a single line.
  io.err(`norvane-tv: ${errorMessage(error).replace(/\s+/g, ' ')}\n`);
  return error instanceof ServiceUnitError || error instanceof UntrustedPathError || error instanceof ConfigError
    ? 2
    : 1;
}

/** `norvane-tv service install|remove|run|kiosk …`; returns the exit status. */
export async function serviceMain(
  argv: string[],
  env: Record<string, string | undefined>,
  io: ServiceIo,
): Promise<number> {
  const [action, ...rest] = argv;
  // Doubles as the list of known actions. A new action needs an entry here and its own branch
  // below, because whatever is left after the other comparisons runs the kiosk.
  const usage: Record<string, string> = {
    install: INSTALL_USAGE,
    remove: REMOVE_USAGE,
    run: RUN_USAGE,
    kiosk: RUN_USAGE,
  };
  if (action === undefined || action === '--help' || action === '-h') {
    // A missing action is a mistake, so the usage goes to the error output with status 2; when
    // asked for, it goes to the normal output with status 0.
    (action === undefined ? io.err : io.out)(SERVICE_USAGE);
    return action === undefined ? 2 : 0;
  }
  const help = usage[action];
  if (help === undefined) {
    io.err(`norvane-tv: unknown service command "${action}"\n${SERVICE_USAGE}`);
    return 2;
  }
  // Answered before the command starts, so help needs neither root nor a valid configuration.
  if (wantsHelp(rest)) {
    io.out(help);
    return 0;
  }
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch below.
    if (action === 'install') return await install(rest, env, io);
    if (action === 'remove') return await remove(rest, env, io);
    if (action === 'run') return await run(rest, io);
    return await kiosk(rest, io);
  } catch (error) {
    return failed(error, io);
  }
}

/** `norvane-tv config check [--config FILE]`; returns the exit status. */
export function configMain(argv: string[], io: ServiceIo): number {
  const [action, ...rest] = argv;
  if (action === '--help' || action === '-h' || (action === 'check' && wantsHelp(rest))) {
    io.out(CONFIG_USAGE);
    return 0;
  }
  if (action !== 'check') {
    io.err(CONFIG_USAGE);
    return 2;
  }
  try {
    const file = configOption(rest, CONFIG_USAGE);
    const settings = readServiceConfig(file);
    // hostConfigOf applies the checks install makes, reading the token file and the CA. Warnings
    // are printed among the settings and do not change the status 0.
    io.out(describeService(file, settings, hostConfigOf(settings)));
    return 0;
  } catch (error) {
    return failed(error, io);
  }
}
