import { lstatSync, readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { ConfigError, resolveConfig, type HostConfig } from './config.js';
import {
  SERVICE_DATA_DIR,
  SERVICE_HELPER_SOCKET,
  unitPath,
  ServiceUnitError,
  type KioskDisplay,
} from './service_units.js';
import { errorMessage } from '../shared/error_message.js';

/** The settings of the service, as its configuration file holds them. */
export interface ServiceSettings {
  panelUrl: string;
  agentTokenFile: string;
  probeUrls?: [string, string];
  panelCa?: string;
  dataDir: string;
  host?: string;
  port?: number;
  allowRemote?: boolean;
  chromium?: string;
  /** The user the host and the kiosk run as. */
  user: string;
  /** ":0" (X), "wayland-0" (a Wayland compositor that runs), or "cage" (a compositor of the kiosk's own). */
  display?: string;
  /** The X authority file, with an X display. */
  xauthority?: string;
  /** The compositor's runtime directory, with a Wayland display. */
  runtimeDir?: string;
}

export const DEFAULT_SERVICE_USER = 'norvane-tv';
/** The console cage shows the page on. */
export const KIOSK_TTY = 1;

type Kind = 'text' | 'path' | 'urls' | 'port' | 'switch';
/** Every key the file may hold, with the option of `service install` that writes it. */
export const SERVICE_KEYS: ReadonlyArray<{ key: keyof ServiceSettings; flag: string; kind: Kind; help: string }> = [
  { key: 'panelUrl', flag: '--panel-url', kind: 'text', help: 'panel base URL (HTTPS, path ending in /v1/); required' },
  {
    key: 'agentTokenFile',
    flag: '--agent-token-file',
    kind: 'path',
    help: 'file holding the node agent API token; required',
  },
  { key: 'probeUrls', flag: '--probe-url', kind: 'urls', help: 'the two connectivity probes (given twice)' },
  { key: 'panelCa', flag: '--panel-ca', kind: 'path', help: 'extra CA certificate (PEM) trusted for the panel' },
  { key: 'dataDir', flag: '--data-dir', kind: 'path', help: `data directory (default ${SERVICE_DATA_DIR})` },
  { key: 'host', flag: '--host', kind: 'text', help: 'address the page is served on (default 127.0.0.1)' },
  { key: 'port', flag: '--port', kind: 'port', help: 'port the page is served on (default 8960)' },
  { key: 'allowRemote', flag: '--allow-remote', kind: 'switch', help: 'let --host be reachable from the network' },
  {
    key: 'chromium',
    flag: '--chromium',
    kind: 'path',
    help: 'the Chromium program of the kiosk (default /usr/bin/chromium)',
  },
  {
    key: 'user',
    flag: '--user',
    kind: 'text',
    help: `the host's own user (default ${DEFAULT_SERVICE_USER}, made at install)`,
  },
  {
    key: 'display',
    flag: '--display',
    kind: 'text',
    help: 'show the page: :0 (X), wayland-0 (Wayland) or cage (its own compositor on tty1)',
  },
  { key: 'xauthority', flag: '--xauthority', kind: 'path', help: 'with an X display: its authority file' },
  {
    key: 'runtimeDir',
    flag: '--runtime-dir',
    kind: 'path',
    help: "with a Wayland display: the compositor's XDG_RUNTIME_DIR",
  },
];

/**
 * The settings a configuration file holds, checked: known keys only, every path absolute, no secret
 * inline (the token lives in a file of its own), and a panel, since the service runs real tunnels.
 */
export function parseServiceSettings(data: unknown, where: string): ServiceSettings {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new ConfigError(`${where} must hold a JSON object`);
  const raw: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === 'agentToken')
      throw new ConfigError(
        `${where} gives the agent token inline ("agentToken"): keep it in a file of its own (mode 0640, root:norvane-tv) and name that file with "agentTokenFile"`,
      );
    const known = SERVICE_KEYS.find((k) => k.key === key);
    if (known === undefined) throw new ConfigError(`${where} has an unknown key "${key}"`);
    const bad = (kind: string): ConfigError => new ConfigError(`${where}: "${key}" must be ${kind}`);
    if (known.kind === 'switch' && typeof value !== 'boolean') throw bad('true or false');
    if (known.kind === 'port' && (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535))
      throw bad('a port number');
    if (
      known.kind === 'urls' &&
      (!Array.isArray(value) || value.length !== 2 || !value.every((v) => typeof v === 'string'))
    )
      throw bad('a list of two URLs (the trace page, then the 204 endpoint)');
    if ((known.kind === 'text' || known.kind === 'path') && (typeof value !== 'string' || value === ''))
      throw bad('a text that is not empty');
    if (known.kind === 'path' && !isAbsolute(value as string))
      throw new ConfigError(`${where}: "${key}" must be an absolute path (got "${String(value)}")`);
    raw[key] = value;
  }
  if (raw['panelUrl'] === undefined)
    throw new ConfigError(
      `${where} names no panel ("panelUrl"): the service runs real tunnels, and only for a real panel (the embedded demo is npm start)`,
    );
  if (raw['agentTokenFile'] === undefined)
    throw new ConfigError(`${where} names no agent token file ("agentTokenFile")`);
  const settings = { dataDir: SERVICE_DATA_DIR, user: DEFAULT_SERVICE_USER, ...raw } as ServiceSettings;
  kioskDisplay(settings, where);
  return settings;
}

/** The kiosk's screen, from the settings (none without a display). */
export function kioskDisplay(settings: ServiceSettings, where = 'the settings'): KioskDisplay | undefined {
  const { display, xauthority, runtimeDir } = settings;
  if (display === undefined) {
    if (xauthority !== undefined || runtimeDir !== undefined)
      throw new ConfigError(`${where}: "xauthority" and "runtimeDir" need a "display"`);
    return undefined;
  }
  if (/^:\d+(\.\d+)?$/.test(display)) {
    if (runtimeDir !== undefined)
      throw new ConfigError(`${where}: "runtimeDir" is for a Wayland display, not ${display}`);
    return { kind: 'x', display, ...(xauthority !== undefined ? { xauthority } : {}) };
  }
  if (/^wayland-\d+$/.test(display)) {
    if (runtimeDir === undefined)
      throw new ConfigError(
        `${where}: the Wayland display ${display} needs "runtimeDir" (its compositor's XDG_RUNTIME_DIR)`,
      );
    return { kind: 'wayland', display, runtimeDir };
  }
  if (display === 'cage') return { kind: 'cage', tty: KIOSK_TTY };
  throw new ConfigError(
    `${where}: "display" must be an X display (:0), a Wayland one (wayland-0) or cage (got "${display}")`,
  );
}

/** The host's own options for these settings (handed over in the process, never on a command line). */
export function hostArguments(settings: ServiceSettings): string[] {
  const args = [
    '--panel-url',
    settings.panelUrl,
    '--agent-token-file',
    settings.agentTokenFile,
    '--data-dir',
    settings.dataDir,
    '--tunnels',
    'linux',
    '--tunnel-helper',
    SERVICE_HELPER_SOCKET,
  ];
  for (const url of settings.probeUrls ?? []) args.push('--probe-url', url);
  if (settings.panelCa !== undefined) args.push('--panel-ca', settings.panelCa);
  if (settings.host !== undefined) args.push('--host', settings.host);
  if (settings.port !== undefined) args.push('--port', String(settings.port));
  if (settings.allowRemote === true) args.push('--allow-remote');
  if (settings.chromium !== undefined) args.push('--chromium', settings.chromium);
  return args;
}

/** Who may own and read the file: root, and the service's own group. */
export interface FileTrust {
  /** The owner the file must have (root; tests name their own). */
  ownerUid: number;
}

/**
 * Read and check the service's configuration file: there, a plain file (no link), root's, readable
 * by its group at most (0640), then its settings. Throws ConfigError with one line.
 */
export function readServiceConfig(path: string, trust: FileTrust = { ownerUid: 0 }): ServiceSettings {
  if (!isAbsolute(path))
    throw new ConfigError(`the configuration file must be named by an absolute path (got "${path}")`);
  let info;
  try {
    info = lstatSync(path);
  } catch {
    throw new ConfigError(
      `the configuration file ${path} is missing: write it with norvane-tv service install --panel-url URL --agent-token-file FILE`,
    );
  }
  if (info.isSymbolicLink() || !info.isFile())
    throw new ConfigError(`the configuration file ${path} is not a plain file`);
  if (info.uid !== trust.ownerUid)
    throw new ConfigError(`the configuration file ${path} belongs to uid ${info.uid}: it must be root's`);
  const mode = info.mode & 0o7777;
  if ((mode & 0o137) !== 0)
    throw new ConfigError(
      `the configuration file ${path} has mode ${mode.toString(8).padStart(4, '0')}: it must be 0640 (written by root, read by the service's group only)`,
    );
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new ConfigError(`the configuration file ${path} cannot be read as JSON: ${errorMessage(error)}`);
  }
  return parseServiceSettings(data, `the configuration file ${path}`);
}

/** The settings checked as the host would take them (the token file and the CA read, the URLs checked). */
export function hostConfigOf(settings: ServiceSettings): HostConfig {
  try {
    for (const path of [settings.dataDir, settings.chromium, settings.xauthority, settings.runtimeDir])
      if (path !== undefined) unitPath(path);
  } catch (error) {
    if (error instanceof ServiceUnitError) throw new ConfigError(error.message);
    throw error;
  }
  const config = resolveConfig(hostArguments(settings), {}, '/');
  // The service's group is meant to read the token file (0640, root:norvane-tv); others never.
  const worldReadable = (lstatSync(settings.agentTokenFile).mode & 0o004) !== 0;
  return worldReadable ? config : { ...config, warnings: config.warnings.filter((w) => !w.includes('token file')) };
}

/** The file's text for `settings`, keys in a fixed order. */
export function serviceConfigText(settings: ServiceSettings): string {
  const out: Record<string, unknown> = {};
  for (const { key } of SERVICE_KEYS) if (settings[key] !== undefined) out[key] = settings[key];
  return JSON.stringify(out, null, 2) + '\n';
}

/** What the service would run with, in a few lines (no secret: the token is named by its file). */
export function describeService(path: string, settings: ServiceSettings, config: HostConfig): string {
  const display = kioskDisplay(settings);
  return [
    `Norvane TV service settings from ${path}:`,
    `  panel            ${config.panel?.baseUrl ?? '?'}`,
    `  agent token      read from ${settings.agentTokenFile}`,
    `  probes           ${(config.panel?.probeUrls ?? []).join(' and ')}`,
    ...(settings.panelCa !== undefined ? [`  panel CA         ${settings.panelCa}`] : []),
    `  data directory   ${settings.dataDir}`,
    `  page             http://${config.host}:${config.port}/ (the door's path is printed at start)`,
    `  runs as          ${settings.user}; tunnels through ${SERVICE_HELPER_SOCKET}`,
    `  screen           ${
      display === undefined
        ? 'none (the service connects without a page)'
        : display.kind === 'cage'
          ? `Chromium in cage on tty${display.tty}`
          : `Chromium on ${display.display}`
    }`,
    ...config.warnings.map((line) => `  warning: ${line}`),
    '',
  ].join('\n');
}
