/*
 * Turns the command line, the environment and an optional JSON file into one checked HostConfig.
 * Each source has its own parser, driven by the OPTIONS table, and all three yield the same sparse
 * RawSettings shape. resolveConfig runs them, takes each setting from the first source that has
 * it, and passes the result through the check functions before anything is returned. Unusable
 * input ends in a ConfigError whose message is meant for the user, which cliMain turns into exit
 * status 2. The work is synchronous and keeps no state between calls, but it does read the config
 * file and the CA file from disk.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

import { resolveAgentToken } from './agent_token.js';
import { ConfigError } from './config_error.js';
import { errorMessage } from '../shared/error_message.js';

export { ConfigError } from './config_error.js';

export type TunnelBackend = 'simulated' | 'linux';

/**
 * The order carries meaning: the trace page first, the 204 endpoint second. The list is readonly,
 * and resolveConfig copies it so that no config shares this array.
 */
export const DEFAULT_PROBE_URLS: readonly [string, string] = [
  'https://1.1.1.1/cdn-cgi/trace',
  'https://www.google.com/generate_204',
];
/**
 * A loopback address, so the default passes checkHost without --allow-remote.
 */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8960;
/** Who the host runs as when it is started as root: a system user of its own, made when missing. */
export const DEFAULT_USER = 'norvane-tv';

/** The panel a real deployment talks to; absent when the embedded stand-in is used. */
export interface PanelSettings {
  /**
   * In the normalised form checkPanelUrl returns: HTTPS, a path ending in /v1/, no credentials.
   */
  baseUrl: string;
  agentToken: string;
  /**
   * Same order as DEFAULT_PROBE_URLS; exactly two, as checkProbeUrls enforces.
   */
  probeUrls: [string, string];
  /** Extra CA certificate(s) trusted for the panel, PEM. */
  caPem?: string;
}

/**
 * The finished settings. Optional fields are absent, not undefined, when nobody set them, and the
 * "Set" flags tell an explicit choice from a default that happens to have the same value.
 */
export interface HostConfig {
  panel?: PanelSettings;
  /** The data directory when one was set; otherwise the host picks the default. */
  dataDir?: string;
  tunnels: TunnelBackend;
  /** Whether the tunnel backend was chosen explicitly. */
  tunnelsSet: boolean;
  host: string;
  /** Serving on an address other than loopback was asked for on purpose. */
  allowRemote: boolean;
  /**
   * From 0 to 65535, where 0 asks for any free port.
   */
  port: number;
  open: boolean;
  /**
   * Kept as given and not resolved against the working directory, so a bare name can still be
   * looked up in PATH.
   */
  chromium: string;
  /** The user the CLI runs as once it started as root (a name or a number). */
  user: string;
  /**
   * True when some source named a user, even the default one. The CLI needs this to refuse --user
   * when it was not started as root without also refusing every ordinary start.
   */
  userSet: boolean;
  /** The socket of a tunnel helper that already runs (otherwise the host starts one as root). */
  tunnelHelper?: string;
  /** The network namespace the host's own tunnel helper runs in. */
  tunnelNetns?: string;
  /** Lines to print once at start (a secret given where other users can read it …). */
  warnings: string[];
}

/**
 * What one source said, before any check of meaning. A missing field means "not given here", which
 * lets the next source answer; false is a real answer and stops the search.
 */
interface RawSettings {
  panelUrl?: string;
  agentToken?: string;
  agentTokenFile?: string;
  /**
   * As many as the source gave; the count of two is checked after the sources are combined.
   */
  probeUrls?: string[];
  panelCa?: string;
  dataDir?: string;
  tunnels?: string;
  host?: string;
  allowRemote?: boolean;
  /**
   * Text in all three sources, so that one check, checkPort, judges them alike.
   */
  port?: string;
  open?: boolean;
  chromium?: string;
  user?: string;
  tunnelHelper?: string;
  tunnelNetns?: string;
  /**
   * Comes from the command line or the environment only: its entry in OPTIONS has no file key, so
   * a config file cannot point to another one.
   */
  config?: string;
}

type Field = keyof RawSettings;

/** Every option: flag, environment variable, config-file key, and its line of help. */
const OPTIONS: Array<{ field: Field; flag: string; env: string; key?: string; value?: string; help: string }> = [
  {
    field: 'panelUrl',
    flag: '--panel-url',
    env: 'NORVANE_PANEL_URL',
    key: 'panelUrl',
    value: 'URL',
    help: 'panel base URL: HTTPS, path ending in /v1/ (without it: the embedded stand-in panel)',
  },
  {
    field: 'agentToken',
    flag: '--agent-token',
    env: 'NORVANE_AGENT_TOKEN',
    key: 'agentToken',
    value: 'UUID',
    help: 'node agent API token (36 characters, UUID form); on the command line every local user can read it: prefer --agent-token-file',
  },
  {
    field: 'agentTokenFile',
    flag: '--agent-token-file',
    env: 'NORVANE_AGENT_TOKEN_FILE',
    key: 'agentTokenFile',
    value: 'FILE',
    help: 'file holding the node agent API token (keep it mode 600)',
  },
  {
    field: 'probeUrls',
    flag: '--probe-url',
    env: 'NORVANE_PROBE_URLS',
    key: 'probeUrls',
    value: 'URL',
    help: 'connectivity probe, given twice: the trace page, then the 204 endpoint (env: two URLs separated by a comma)',
  },
  {
    field: 'panelCa',
    flag: '--panel-ca',
    env: 'NORVANE_PANEL_CA',
    key: 'panelCa',
    value: 'FILE',
    help: 'extra CA certificate (PEM) trusted for the panel; certificate checks stay on',
  },
  {
    field: 'dataDir',
    flag: '--data-dir',
    env: 'NORVANE_DATA_DIR',
    key: 'dataDir',
    value: 'DIR',
    help: 'data directory (default $XDG_DATA_HOME/norvane-tv or ~/.local/share/norvane-tv)',
  },
  {
    field: 'tunnels',
    flag: '--tunnels',
    env: 'NORVANE_TUNNELS',
    key: 'tunnels',
    value: 'simulated|linux',
    help: 'tunnel backend (default simulated)',
  },
  {
    field: 'host',
    flag: '--host',
    env: 'NORVANE_HOST',
    key: 'host',
    value: 'ADDRESS',
    help: `address the app is served on: an IP address or localhost (default ${DEFAULT_HOST})`,
  },
  {
    field: 'allowRemote',
    flag: '--allow-remote',
    env: 'NORVANE_ALLOW_REMOTE',
    key: 'allowRemote',
    help: 'let --host be an address other machines reach (the page and the bridge become reachable from the network)',
  },
  {
    field: 'port',
    flag: '--port',
    env: 'NORVANE_PORT',
    key: 'port',
    value: 'N',
    help: `port the app is served on (default ${DEFAULT_PORT}; 0 = any free port)`,
  },
  { field: 'open', flag: '--open', env: 'NORVANE_OPEN', key: 'open', help: 'start Chromium in kiosk mode at the app' },
  {
    field: 'chromium',
    flag: '--chromium',
    env: 'NORVANE_CHROMIUM',
    key: 'chromium',
    value: 'PATH',
    help: 'the Chromium program for --open (default chromium from PATH)',
  },
  {
    field: 'user',
    flag: '--user',
    env: 'NORVANE_USER',
    key: 'user',
    value: 'NAME',
    help: `the user the host runs as once started as root (default ${DEFAULT_USER}, a system user made when missing; never root or nobody); only the tunnel helper keeps root`,
  },
  {
    field: 'tunnelHelper',
    flag: '--tunnel-helper',
    env: 'NORVANE_TUNNEL_HELPER',
    key: 'tunnelHelper',
    value: 'SOCKET',
    help: 'with --tunnels linux: the socket of a tunnel helper that already runs (default: start one, as root)',
  },
  {
    field: 'tunnelNetns',
    flag: '--tunnel-netns',
    env: 'NORVANE_TUNNEL_NETNS',
    key: 'tunnelNetns',
    value: 'NAME',
    help: 'with --tunnels linux: run the tunnel helper, and so the tunnels, in this network namespace',
  },
  {
    field: 'config',
    flag: '--config',
    env: 'NORVANE_CONFIG',
    value: 'FILE',
    help: 'JSON config file (keys panelUrl, agentToken, agentTokenFile, probeUrls, panelCa, dataDir, tunnels, host, allowRemote, port, open, chromium, user, tunnelHelper, tunnelNetns)',
  },
];

/**
 * Generated from OPTIONS, so a new entry there shows up here without further work.
 */
export function helpText(): string {
  const lines = [
    'Usage: norvane-tv [options]                  serve the app (the embedded demo without --panel-url)',
    '       norvane-tv service install [options]  install the systemd service of a TV box (as root)',
    '       norvane-tv service remove             stop and remove it, and lift the kill switch',
    '       norvane-tv config check [--config FILE]  say what the service would run with',
    '       norvane-tv exclude -- COMMAND...      start a program outside the VPN tunnel (as root)',
    'Each command answers --help.',
    '',
    'Serves the Norvane TV app and its device bridge. Settings come from the options, then the',
    'NORVANE_* environment variables, then the config file.',
    'Options on the command line are visible to every local user (ps, /proc/PID/cmdline): give the',
    'agent token with --agent-token-file, NORVANE_AGENT_TOKEN or a config file of mode 600.',
    '',
  ];
  for (const o of OPTIONS) {
    // The left part is padded to 32 columns: "  --port N" takes 10, so 22 spaces follow. padEnd
    // does not cut, so a flag and value of 32 characters or more would run straight into the help
    // text.
    const left = `  ${o.flag}${o.value ? ' ' + o.value : ''}`;
    lines.push(`${left.padEnd(32)}${o.help}`, `${''.padEnd(32)}(env ${o.env})`);
  }
  lines.push(`${'  --help'.padEnd(32)}show this text`);
  return lines.join('\n') + '\n';
}

/**
 * Looks at every word, wherever it stands. It has to be asked before resolveConfig, as cliMain
 * does, because parseFlags knows neither --help nor -h and would refuse them as unknown options.
 */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/**
 * The value of the option at `argv[i]`, given as `--flag=value` or as the next word, and the index
 * of the last word it took. Throws ConfigError when it is missing or empty.
 */
export function flagValue(argv: readonly string[], i: number, flag: string): { value: string; at: number } {
  const arg = argv[i] ?? '';
  // The first equals sign splits flag and value, so the value may hold more of them:
  // --data-dir=/a=b gives "/a=b".
  const eq = arg.indexOf('=');
  let value: string;
  let at = i;
  if (arg.startsWith('--') && eq > 0) value = arg.slice(eq + 1);
  else {
    const next = argv[i + 1];
    // A next word that starts with two dashes is taken for the following option, not a value. A
    // value that really begins that way must be written as --flag=value; one leading dash is
    // accepted.
    if (next === undefined || next.startsWith('--')) throw new ConfigError(`${flag} needs a value`);
    value = next;
    at = i + 1;
  }
  // Covers both spellings: "--port=" and a separate empty word, as an unset shell variable in
  // quotes produces.
  if (value === '') throw new ConfigError(`${flag} needs a value (got an empty one)`);
  return { value, at };
}

/**
 * Reads the words from left to right. An option given twice keeps its last value, except
 * --probe-url, whose values add up in order.
 */
function parseFlags(argv: readonly string[]): RawSettings {
  const raw: RawSettings = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    // Cut at the equals sign only for words with two dashes; any other word stays whole, so the
    // error below can quote it as typed.
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const option = OPTIONS.find((o) => o.flag === flag);
    if (option === undefined) {
      throw new ConfigError(
        arg.startsWith('-') ? `unknown option ${flag} (see --help)` : `unexpected argument "${arg}" (see --help)`,
      );
    }
    if (option.field === 'open' || option.field === 'allowRemote') {
      // On the command line a switch can only be turned on; --open=false is refused rather than
      // read as on. Turning one off is left to the environment or the config file.
      if (eq > 0) throw new ConfigError(`${flag} takes no value`);
      raw[option.field] = true;
      continue;
    }
    const { value, at } = flagValue(argv, i, flag);
    // Skips the word taken as a value. With --port 8960 --open, the value sits at index 1, so the
    // loop goes on at index 2; without this, "8960" would be refused as an unexpected argument.
    i = at;
    if (option.field === 'probeUrls') (raw.probeUrls ??= []).push(value);
    else raw[option.field] = value;
  }
  return raw;
}

/** An on/off environment variable: 1, true, yes, on or 0, false, no, off (any case); else refused. */
function readSwitch(name: string, value: string): boolean {
  // Anchored at both ends, so "yes please" or a value with stray spaces is refused instead of half
  // understood.
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new ConfigError(`${name} must be true or false (got "${value}")`);
}

function parseEnv(env: Record<string, string | undefined>): RawSettings {
  const raw: RawSettings = {};
  for (const o of OPTIONS) {
    const value = env[o.env];
    // An empty variable counts as not set and lets the config file answer, whereas an empty value
    // on the command line or in the file is an error.
    if (value === undefined || value === '') continue;
    // Commas and white space both separate, and empty pieces are dropped: "a, b," gives a and b.
    // Other counts than two are left for checkProbeUrls to refuse.
    if (o.field === 'probeUrls') raw.probeUrls = value.split(/[\s,]+/).filter((v) => v !== '');
    else if (o.field === 'open' || o.field === 'allowRemote') raw[o.field] = readSwitch(o.env, value);
    else raw[o.field] = value;
  }
  return raw;
}

/**
 * Expects the absolute path resolveConfig passes, because the paths inside the file are joined to
 * its directory. Checks the JSON type of each value; what the values mean is checked later,
 * together with those of the other sources.
 */
function parseConfigFile(path: string): RawSettings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`cannot read the config file ${path}: ${errorMessage(error)}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new ConfigError(`the config file ${path} is not valid JSON`);
  }
  // null and arrays need their own tests, since typeof calls both "object".
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new ConfigError(`the config file ${path} must hold a JSON object`);
  const raw: RawSettings = {};
  const base = dirname(path);
  for (const [key, value] of Object.entries(data)) {
    const option = OPTIONS.find((o) => o.key === key);
    // An unknown key stops the start, so a misspelt setting is not silently ignored. "config"
    // falls under this too, having no file key.
    if (option === undefined) throw new ConfigError(`the config file ${path} has an unknown key "${key}"`);
    const bad = (kind: string): ConfigError => new ConfigError(`the config file's "${key}" must be ${kind}`);
    if (option.field === 'probeUrls') {
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw bad('a list of two URLs');
      raw.probeUrls = value;
    } else if (option.field === 'open' || option.field === 'allowRemote') {
      // Real JSON booleans only: the text "true", fine in the environment, is refused here.
      if (typeof value !== 'boolean') throw bad('true or false');
      raw[option.field] = value;
    } else if (option.field === 'port') {
      if (typeof value !== 'number' && typeof value !== 'string') throw bad('a port number');
      // A number becomes text for checkPort, so 8960 and "8960" mean the same, while 8960.5
      // becomes "8960.5" and fails there.
      raw.port = String(value);
    } else {
      if (typeof value !== 'string') throw bad('a text');
      if (value === '') throw bad('a text that is not empty');
      // Paths in the file are relative to the file.
      const isPath = option.field === 'panelCa' || option.field === 'dataDir' || option.field === 'agentTokenFile';
      // With the file at /etc/app/config.json, a panelCa of "ca.pem" becomes /etc/app/ca.pem.
      // Being absolute, it passes unchanged through the later resolve against the working
      // directory.
      raw[option.field] = isPath && !isAbsolute(value) ? join(base, value) : value;
    }
  }
  return raw;
}

/**
 * Returns the URL as the parser writes it, for example with the host name in lower case. The
 * messages name --panel-url whichever source the value came from.
 */
export function checkPanelUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('--panel-url is not a URL; it must be an HTTPS URL whose path ends in /v1/');
  }
  if (url.protocol !== 'https:')
    throw new ConfigError('--panel-url must use HTTPS (an HTTPS URL whose path ends in /v1/)');
  // The final slash is required: a path ending in /v1 is refused, not completed.
  if (!url.pathname.endsWith('/v1/')) throw new ConfigError('--panel-url must have a path ending in /v1/');
  if (url.username !== '' || url.password !== '')
    throw new ConfigError('--panel-url must not carry a user name or password');
  if (url.search !== '' || url.hash !== '') throw new ConfigError('--panel-url must not carry a query or fragment');
  return url.href;
}

/**
 * Checks the count first, then that each value parses as HTTP or HTTPS. Plain HTTP is allowed
 * here, unlike for the panel, and the texts are returned as given, not normalised.
 */
function checkProbeUrls(values: string[]): [string, string] {
  if (values.length !== 2)
    throw new ConfigError('--probe-url must be given exactly twice (the trace page, then the 204 endpoint)');
  for (const value of values) {
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:'))
      throw new ConfigError(`--probe-url must be an HTTP(S) URL (got "${value}")`);
  }
  // The fallbacks satisfy the type checker; the length test above has already made sure both
  // values exist.
  return [values[0] ?? '', values[1] ?? ''];
}

function readCa(path: string): string {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`cannot read --panel-ca ${path}: ${errorMessage(error)}`);
  }
  // The lazy match ends each block at its own END line, so a bundle of three certificates gives
  // three blocks instead of one long one.
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new ConfigError(`--panel-ca ${path} holds no PEM certificate`);
  for (const block of blocks) {
    try {
      // Built only to find out whether it parses; the object is dropped. A damaged certificate
      // thus fails at start with a clear message.
      new X509Certificate(block);
    } catch {
      throw new ConfigError(`--panel-ca ${path} holds a certificate that cannot be read`);
    }
  }
  // Just the matched blocks are passed on, so other text in the file, such as remarks or a key,
  // does not come along.
  return blocks.join('\n') + '\n';
}

/** Whether a --host value names this machine's loopback (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const v4 = host.startsWith('::ffff:') ? host.slice(7) : host;
  // The isIP test keeps out names that merely begin with "127.". Spellings not recognised here,
  // such as ::1 written out in full, return false and so need --allow-remote.
  return isIP(v4) === 4 && v4.startsWith('127.');
}

function checkHost(value: string, allowRemote: boolean): string {
  // The separate test for "%" is needed because isIP accepts IPv6 addresses with a zone, such as
  // fe80::1%eth0.
  if (value !== 'localhost' && (isIP(value) === 0 || value.includes('%')))
    throw new ConfigError(`--host must be an IP address or localhost (got "${value}")`);
  if (!isLoopbackHost(value) && !allowRemote)
    throw new ConfigError(
      `--host ${value} would make the app and its bridge reachable from the network: add --allow-remote to do that on purpose`,
    );
  return value;
}

function checkPort(value: string): number {
  // The pattern comes first because Number alone would read "" as 0 and "1e3" as 1000. 70000 has
  // five digits and passes the pattern, so the range test has to catch it.
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
    throw new ConfigError(`--port must be a number from 0 to 65535 (got "${value}")`);
  return Number(value);
}

/** The default data directory of a real deployment. */
export function defaultDataDir(env: Record<string, string | undefined>, home = homedir()): string {
  const xdg = env['XDG_DATA_HOME'];
  // A relative XDG_DATA_HOME is ignored like an empty one, so the directory does not depend on
  // where the host was started.
  return xdg !== undefined && xdg !== '' && isAbsolute(xdg)
    ? join(xdg, 'norvane-tv')
    : join(home, '.local', 'share', 'norvane-tv');
}

/**
 * Settings from the command line, then the NORVANE_* environment, then the optional JSON config
 * file (--config / NORVANE_CONFIG); each setting is taken from the first place that gives it.
 * Throws ConfigError on anything unusable.
 */
export function resolveConfig(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  cwd = process.cwd(),
): HostConfig {
  // All sources are parsed in full before any is chosen, so a bad value in the environment is an
  // error even when a flag would override it.
  const flags = parseFlags(argv);
  const fromEnv = parseEnv(env);
  const configPath = flags.config ?? fromEnv.config;
  // The file is optional, and no default place is searched: without a path, this source is simply
  // empty.
  const fromFile = configPath !== undefined ? parseConfigFile(resolve(cwd, configPath)) : {};
  // Uses ?? and not ||, so an explicit false wins: NORVANE_OPEN=no overrides "open": true in the
  // file. Lists are not merged either; the probe URLs come whole from one source.
  const pick = <F extends Field>(field: F): RawSettings[F] => flags[field] ?? fromEnv[field] ?? fromFile[field];

  const tunnels = pick('tunnels');
  if (tunnels !== undefined && tunnels !== 'simulated' && tunnels !== 'linux')
    throw new ConfigError(`--tunnels must be simulated or linux (got "${tunnels}")`);
  // Settled before the host, whose check depends on it.
  const allowRemote = pick('allowRemote') ?? false;
  const host = checkHost(pick('host') ?? DEFAULT_HOST, allowRemote);
  const user = pick('user');
  // One to 32 characters, and not starting with a dash or a dot, so the value cannot look like an
  // option.
  if (user !== undefined && !/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,31}$/.test(user))
    throw new ConfigError(`--user must be a user name or number (got "${user}")`);
  const tunnelHelper = pick('tunnelHelper');
  const tunnelNetns = pick('tunnelNetns');
  if (tunnelNetns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(tunnelNetns))
    throw new ConfigError(`--tunnel-netns must be a network namespace name (got "${tunnelNetns}")`);
  // The default takes the same road through text and checkPort as a value the user gave.
  const port = checkPort(pick('port') ?? String(DEFAULT_PORT));
  const dataDir = pick('dataDir');

  const panelUrl = pick('panelUrl');
  const probeUrls = pick('probeUrls');
  const panelCa = pick('panelCa');
  // Looks across all sources, because a token without a panel URL is refused below wherever it
  // came from.
  const tokenGiven = pick('agentToken') !== undefined || pick('agentTokenFile') !== undefined;
  const warnings: string[] = [];
  let panel: PanelSettings | undefined;
  if (panelUrl !== undefined) {
    const baseUrl = checkPanelUrl(panelUrl);
    // Gets the sources one by one, in order of precedence, instead of values from pick, which
    // would lose where a token was given and which file or literal belongs together with it.
    const agent = resolveAgentToken(
      [
        { where: 'command line', agentToken: flags.agentToken, agentTokenFile: flags.agentTokenFile },
        { where: 'environment', agentToken: fromEnv.agentToken, agentTokenFile: fromEnv.agentTokenFile },
        {
          where: 'config file',
          agentToken: fromFile.agentToken,
          agentTokenFile: fromFile.agentTokenFile,
          file: configPath !== undefined ? resolve(cwd, configPath) : undefined,
        },
      ],
      cwd,
    );
    if (agent === undefined)
      throw new ConfigError('--agent-token-file (or --agent-token) is required with --panel-url');
    // Passed on in the result instead of being printed here; resolveConfig itself writes nothing.
    warnings.push(...agent.warnings);
    panel = {
      baseUrl,
      agentToken: agent.token,
      probeUrls: probeUrls !== undefined ? checkProbeUrls(probeUrls) : [...DEFAULT_PROBE_URLS],
      ...(panelCa !== undefined ? { caPem: readCa(resolve(cwd, panelCa)) } : {}),
    };
  } else if (tokenGiven || probeUrls !== undefined || panelCa !== undefined) {
    // Panel settings without a panel URL are an error, since going on would start the embedded
    // demo while the user believes a real panel is in use.
    throw new ConfigError(
      '--agent-token, --agent-token-file, --probe-url and --panel-ca need --panel-url (without it the embedded stand-in panel is used)',
    );
  }

  // The conditional spreads leave an unset option out of the object altogether. Relative paths for
  // the data directory and the helper socket become absolute here, so a later change of working
  // directory does not affect them.
  return {
    ...(panel !== undefined ? { panel } : {}),
    ...(dataDir !== undefined ? { dataDir: resolve(cwd, dataDir) } : {}),
    tunnels: tunnels ?? 'simulated',
    tunnelsSet: tunnels !== undefined,
    host,
    allowRemote,
    port,
    open: pick('open') ?? false,
    chromium: pick('chromium') ?? 'chromium',
    user: user ?? DEFAULT_USER,
    userSet: user !== undefined,
    ...(tunnelHelper !== undefined ? { tunnelHelper: resolve(cwd, tunnelHelper) } : {}),
    ...(tunnelNetns !== undefined ? { tunnelNetns } : {}),
    warnings,
  };
}
