import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { Clock, LogKind, LogSink, Platform, Settings } from '../core/ports.js';
import type { PersistedStore } from '../core/store/store.js';
import { CoreServices } from '../core/services.js';
import { AppService } from '../core/startup/app_service.js';
import { RootRoute } from '../core/startup/root_route.js';
import { StoreKeys } from '../core/store/store_keys.js';
import type { AgentFleet } from '../standin/agent/fleet.js';
import { preloadFlags } from '../standin/assets/flags.js';
import { startEmbeddedDefault } from '../standin/embedded.js';
import type { PanelStandin } from '../standin/panel/panel_server.js';
import { MAX_REPLY_BYTES } from '../bridge/schema.js';
import { createBridgeHandlers, type HostPorts } from './bridge_handlers.js';
import { listBoxApps, type BoxAppsOptions } from './platform/box_apps.js';
import {
  ConfigError,
  defaultDataDir,
  isLoopbackHost,
  resolveConfig,
  type HostConfig,
  type TunnelBackend,
} from './config.js';
import { openBrowser } from './open_browser.js';
import { packageRoot } from './package_root.js';
import { createAccountSignInClient } from './platform/account_sign_in.js';
import { prepareDataDir } from './platform/data_dir.js';
import { createDeviceInfo } from './platform/device_info.js';
import { createHttpClient } from './platform/http_client.js';
import { createHostLogSink, type HostLogSink } from './platform/log_sink.js';
import { launchSecrets } from './bridge_relaunch.js';
import { createPinger } from './platform/pinger.js';
import { realClock } from './platform/real_clock.js';
import { ViewHub } from './view_hub.js';
import { createHostStorage } from './platform/storage.js';
import {
  createSimulatedTunnels,
  type SimulatedTunnelFaults,
  type SimulatedTunnelOptions,
  type SimulatedTunnels,
} from './platform/tunnels/simulated.js';
import { linuxTunnelProblem } from './platform/tunnels/requirements.js';
import { watchRoutingChanges } from './platform/tunnels/routing_changes.js';
import { dropPrivileges, prepareDataDirFor, type RunAsUser } from './privileges.js';
import { startHostServer } from './host_server.js';
import { loadAppFiles, type AppFile } from './static_app.js';
import { createHelperTunnels } from './tunnel_helper/client.js';
import { defaultHelperStateDir, startTunnelHelperProcess } from './tunnel_helper/spawn.js';
import { errorMessage } from '../shared/error_message.js';

export interface RunningHost {
  /** http://HOST:PORT/SECRET/ — the address to open (the page is served under this path only). */
  url: string;
  /** The per-launch bridge token. */
  token: string;
  dataDir: string;
  embedded?: {
    panel: PanelStandin;
    agents: AgentFleet;
    agentToken: string;
    probeUrls: [string, string];
    /** The demo cities whose first server fails over (one line). */
    failoverDemo: string;
  };
  settings: Settings;
  ports: HostPorts;
  tunnelBackend: TunnelBackend;
  /** The simulated plug-ins, when that backend runs (tests set faults through it). */
  simulated?: SimulatedTunnels;
  log: HostLogSink;
  /** The app's logic: the controllers, run here whether or not a page is open. */
  app: AppService;
  /** The pages watching the app. */
  views: ViewHub;
  close(): Promise<void>;
}

export interface RunHostOptions {
  /** The built app to serve (default dist/app of the package). */
  appDir?: string;
  /** Options of the simulated tunnel backend. */
  simulatedTunnels?: SimulatedTunnelOptions;
  /** Where console lines go (stdout by default). */
  out?: (text: string) => void;
  /** The clock of the app's timers and waits (the process timers by default; tests drive their own). */
  clock?: Clock;
  /** Told each line the app writes to the log, after the log has taken it (tests follow the app by them). */
  onAppLine?: (kind: LogKind, line: string) => void;
  /** Where warnings about the settings go, one line each (by default the host's own log lines). */
  warn?: (line: string) => void;
  /** Where the box's services and launchers are looked for (the system's own places by default). */
  boxApps?: BoxAppsOptions;
  /**
   * The host was started as root: start the tunnel helper (the one part that keeps root), then
   * become this user before anything else is opened or served. Only the CLI passes it.
   */
  runAs?: RunAsUser;
}

/** Where a host started as root keeps its data when no data directory is given. */
export const SYSTEM_DATA_DIR = '/var/lib/norvane-tv';

/** The data directory: the one set, else a fresh one for the embedded demo, else the default. */
async function chooseDataDir(
  config: HostConfig,
  env: Record<string, string | undefined>,
  runAs: RunAsUser | undefined,
  cleanups: Cleanups,
): Promise<string> {
  if (config.dataDir !== undefined) return config.dataDir;
  if (config.panel !== undefined) return runAs !== undefined ? SYSTEM_DATA_DIR : defaultDataDir(env);
  const fresh = await mkdtemp(join(tmpdir(), 'norvane-tv-'));
  cleanups.add(() => rm(fresh, { recursive: true, force: true }));
  return fresh;
}

/**
 * Where the store keeps changes that could not reach the data directory: the service's runtime
 * directory (systemd's RuntimeDirectory=, else the user's), which outlives a restart of the host.
 * One folder per data directory, so two hosts never share one. None without a runtime directory.
 */
export function storeJournalDir(env: Record<string, string | undefined>, dataDir: string): string | undefined {
  const journals = storeJournalsDir(env);
  if (journals === undefined) return undefined;
  const id = createHash('sha256').update(resolve(dataDir), 'utf8').digest('hex').slice(0, 16);
  return join(journals, id);
}

/** The folder of the store's journals in the runtime directory, if there is one. */
function storeJournalsDir(env: Record<string, string | undefined>): string | undefined {
  const runtime = env['RUNTIME_DIRECTORY']?.split(':')[0] ?? env['XDG_RUNTIME_DIR'];
  if (runtime === undefined || runtime === '' || !runtime.startsWith('/')) return undefined;
  return join(runtime, 'norvane-tv-store');
}

/** A listening address or port that cannot be used, as a setting error (one clear line). */
function listenError(error: unknown, config: HostConfig): ConfigError | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return new ConfigError(`--port ${config.port} is already in use on ${config.host}`);
  if (code === 'EACCES') return new ConfigError(`--port ${config.port} needs privileges this user does not have`);
  if (code === 'EADDRNOTAVAIL') return new ConfigError(`--host ${config.host} is not an address of this machine`);
  return undefined;
}

/** Bridge replies carry bodies as base64 (4 characters per 3 bytes) inside JSON. */
const MAX_HTTP_BODY_BYTES = Math.floor(((MAX_REPLY_BYTES - 64 * 1024) * 3) / 4);

/** The steps that close what the host started, run last-started first. */
class Cleanups {
  private readonly steps: Array<() => Promise<void> | void> = [];

  add(step: () => Promise<void> | void): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // Closing goes on with the next part.
      }
    }
  }
}

/** Where the host's settings point it: the panel, its probes, and the embedded stand-ins if they run. */
interface PanelSide {
  settings: Settings;
  caPem?: string;
  embedded?: RunningHost['embedded'];
  /** The faults the embedded demo gives the simulated tunnels. */
  demoFaults: SimulatedTunnelFaults;
}

type Tunnels = {
  wireguard: HostPorts['wireguard'];
  openvpn: HostPorts['openvpn'];
  killSwitch: HostPorts['killSwitch'];
  networkPolicy: HostPorts['networkPolicy'];
  close(): Promise<void> | void;
};

/** How long a closing host waits for the app's last store writes. */
const STORE_SETTLE_MS = 3_000;

/**
 * Start the device host: settings, data directory, the platform ports, and the server of the app
 * and its bridge. Without a panel URL the embedded stand-ins are started and used. Throws
 * ConfigError for an unusable setting.
 */
export async function runHost(
  argv: string[],
  env: Record<string, string | undefined>,
  options: RunHostOptions = {},
): Promise<RunningHost> {
  const config = resolveConfig(argv, env);
  const cleanups = new Cleanups();
  // Lines from before the log sink exists (the tunnel helper's start) wait for it.
  const early: string[] = [];
  let logLine = (line: string): void => void early.push(line);

  try {
    const tunnelBackend: TunnelBackend =
      config.panel === undefined && !config.tunnelsSet ? 'simulated' : config.tunnels;
    const helperSocket =
      tunnelBackend === 'linux'
        ? await tunnelHelper(config, options.runAs, (line) => logLine(line), cleanups)
        : undefined;
    const appFiles = await loadEverythingFromPackage(config, options);
    if (options.runAs !== undefined) await becomeUser(config, options.runAs, env);

    // Made with the tunnels below; until then the stand-ins' probes find no tunnel up.
    let simulated: SimulatedTunnels | undefined = undefined;
    // The data directory first: a bad one is refused before anything starts.
    const dataDir = await chooseDataDir(config, env, options.runAs, cleanups);
    const dataDirNotes = await prepareDataDir(dataDir);
    // The probes get through only while a simulated tunnel that carries traffic is up.
    const panel = await panelSide(
      config,
      () => tunnelBackend !== 'simulated' || simulated?.carriesTraffic() === true,
      dataDir,
      cleanups,
    );
    const { settings, embedded } = panel;

    // The bridge token, and the door of the page: served under this random path only, and so read
    // by nobody who was not given the address (other local users, or the network with
    // --allow-remote). Both are signed with the data directory's launch key, so that a later
    // launch knows the page of this one.
    const launch = await launchSecrets(dataDir);
    const { token, pageSecret } = launch;
    const journalDir = storeJournalDir(env, dataDir);
    const storage = createHostStorage({
      dir: dataDir,
      log: (line) => log.write('log', line),
      ...(journalDir !== undefined ? { journalDir } : {}),
    });
    const log = createHostLogSink({
      dir: dataDir,
      secrets: () => [settings.agentApiToken, token, pageSecret, ...storage.protected.secretValues()],
      ...(options.out !== undefined ? { out: options.out } : {}),
    });
    // Last of all on the way out: the lines still waiting for the file.
    cleanups.add(() => log.flush());
    logLine = (line) => log.write('log', line);
    for (const line of early.splice(0)) logLine(line);
    for (const note of dataDirNotes) logLine(note);
    const warn = options.warn ?? ((line: string) => log.host(`Warning: ${line}`));
    for (const line of config.warnings) warn(line);

    const made = createTunnels(helperSocket, logLine, options.simulatedTunnels, panel.demoFaults, settings);
    const tunnels = made.tunnels;
    simulated = made.simulated;
    cleanups.add(() => tunnels.close());
    const ports = createPorts({ tunnels, storage, log, logLine, dataDir, caPem: panel.caPem, cleanups });
    // The app's store is opened now, and the block put in place from it; the app itself starts
    // once this launch has its address: a second start on a busy port fails before any of its
    // logic runs beside the first one's.
    const views = new ViewHub();
    const { services, root } = await openAppServices(ports, settings, views, options);
    await blockWhenAlwaysOn(services.store, ports.killSwitch, logLine);
    const started: { app?: AppService } = {};

    const server = await startHostServer({
      host: config.host,
      port: config.port,
      appFiles,
      token,
      pagePath: `/${pageSecret}/`,
      earlierLaunches: launch,
      handlers: createBridgeHandlers(
        ports,
        settings,
        () => started.app,
        () => listBoxApps(options.boxApps),
      ),
      views,
      log: logLine,
    }).catch((error: unknown) => {
      throw listenError(error, config) ?? error;
    });
    cleanups.add(() => server.close());
    const app = (started.app = startApp(services, root, views, cleanups));
    announce(log, config, server.origin, { settings, embedded, tunnelBackend, dataDir, runAs: options.runAs });
    if (config.open) await openBrowserOnPage(config, server.url, dataDir, log, cleanups);

    let closing: Promise<void> | undefined;
    return {
      url: server.url,
      token,
      dataDir,
      ...(embedded !== undefined ? { embedded } : {}),
      settings,
      ports,
      tunnelBackend,
      ...(simulated !== undefined ? { simulated } : {}),
      log,
      app,
      views,
      close: () => (closing ??= cleanups.run()),
    };
  } catch (error) {
    await cleanups.run();
    throw error;
  }
}

/**
 * Every file the host serves from its package is read now, and every module of it is imported
 * above (none later): started as root, it may be installed where its user cannot enter (a clone in
 * /root), and it is about to become that user.
 */
async function loadEverythingFromPackage(
  config: HostConfig,
  options: RunHostOptions,
): Promise<ReadonlyMap<string, AppFile>> {
  const appFiles = await loadAppFiles(resolve(options.appDir ?? join(packageRoot(), 'dist', 'app')));
  if (config.panel === undefined) await preloadFlags();
  return appFiles;
}

/** Give up root for `runAs`, with the data directory made for that user first. */
async function becomeUser(
  config: HostConfig,
  runAs: RunAsUser,
  env: Record<string, string | undefined>,
): Promise<void> {
  // Made for that user while this is still root; a fresh demo directory is made as that user.
  const wanted = config.dataDir ?? (config.panel !== undefined ? SYSTEM_DATA_DIR : undefined);
  if (wanted !== undefined) await prepareDataDirFor(wanted, runAs);
  // The store's journals go in the root-owned runtime directory, in a folder of that user's.
  const journals = storeJournalsDir(env);
  if (journals !== undefined) {
    try {
      await mkdir(journals, { recursive: true, mode: 0o700 });
      await chown(journals, runAs.uid, runAs.gid);
    } catch {
      // Without it the store keeps what it cannot persist in memory only.
    }
  }
  // Every path is absolute by now; the folder the host was started in may be closed to its user.
  process.chdir('/');
  dropPrivileges(runAs);
}

/** The panel the settings name, or the embedded stand-ins (started here) when they name none. */
async function panelSide(
  config: HostConfig,
  probesReachable: () => boolean,
  dataDir: string,
  cleanups: Cleanups,
): Promise<PanelSide> {
  if (config.panel !== undefined) {
    return {
      settings: {
        panelBaseUrl: config.panel.baseUrl,
        agentApiToken: config.panel.agentToken,
        probeUrls: config.panel.probeUrls,
      },
      ...(config.panel.caPem !== undefined ? { caPem: config.panel.caPem } : {}),
      demoFaults: {},
    };
  }
  // The demo panel keeps its sessions beside the app's store: a second start stays signed in.
  const standin = await startEmbeddedDefault({ probesReachable, memoryDir: dataDir });
  cleanups.add(() => standin.close());
  return {
    settings: {
      panelBaseUrl: standin.panel.baseUrl,
      agentApiToken: standin.agentToken,
      probeUrls: standin.probeUrls,
    },
    caPem: standin.panel.caPem,
    embedded: {
      panel: standin.panel,
      agents: standin.agents,
      agentToken: standin.agentToken,
      probeUrls: standin.probeUrls,
      failoverDemo: standin.demoFaults.summary,
    },
    demoFaults: {
      unreachableServers: standin.demoFaults.unreachableServers,
      noTrafficServers: standin.demoFaults.noTrafficServers,
    },
  };
}

/** The simulated plug-ins, or the Linux ones through the tunnel helper on `helperSocket`. */
function createTunnels(
  helperSocket: string | undefined,
  logLine: (line: string) => void,
  simulatedOptions: SimulatedTunnelOptions | undefined,
  demoFaults: SimulatedTunnelFaults,
  settings: Settings,
): { tunnels: Tunnels; simulated?: SimulatedTunnels } {
  if (helperSocket !== undefined)
    return { tunnels: createHelperTunnels(helperSocket, logLine, { panelBaseUrl: settings.panelBaseUrl }) };
  const simulated = createSimulatedTunnels({
    log: logLine,
    ...simulatedOptions,
    faults: { ...demoFaults, ...simulatedOptions?.faults },
  });
  return { tunnels: simulated, simulated };
}

/**
 * With Always-on stored on, the block is put in place now, before the page is served: the box
 * sends nothing in the clear while it starts, whether or not a page ever opens.
 */
async function blockWhenAlwaysOn(
  store: PersistedStore,
  killSwitch: HostPorts['killSwitch'],
  logLine: (line: string) => void,
): Promise<void> {
  if (store.read(StoreKeys.alwaysOnVpn) !== true) return;
  try {
    await killSwitch.enable({ agentHosts: [] });
    logLine('Host: Always-on VPN is on: blocking traffic outside the tunnel from the start');
  } catch (error) {
    logLine(`Host: Always-on VPN is on, but the block could not be put in place: ${errorMessage(error)}`);
  }
}

/**
 * The services of the app's logic on the host's own ports, with its store open: its screen routes
 * kept as the root route, its notices sent to every page that watches.
 */
async function openAppServices(
  ports: HostPorts,
  settings: Settings,
  views: ViewHub,
  options: RunHostOptions,
): Promise<{ services: CoreServices; root: RootRoute }> {
  const root = new RootRoute();
  const tap = options.onAppLine;
  const logSink: LogSink =
    tap === undefined
      ? ports.logSink
      : {
          write(kind, line) {
            ports.logSink.write(kind, line);
            tap(kind, line);
          },
        };
  const clock = options.clock ?? realClock;
  const platform: Platform = { ...ports, logSink, navigator: root, snacks: views.snacks, clock };
  const services = new CoreServices(platform, settings);
  await services.store.init();
  return { services, root };
}

/** The app's logic, started now, before any page is served, and ended with the host. */
function startApp(services: CoreServices, root: RootRoute, views: ViewHub, cleanups: Cleanups): AppService {
  const app = new AppService(services, root);
  views.watch(app);
  app.start();
  cleanups.add(async () => {
    app.dispose();
    views.dispose();
    // What the app wrote last reaches the disk before the host is gone (a write the disk keeps
    // refusing is not waited for past a bound).
    let bound: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      services.store.settled(),
      new Promise<void>((resolve) => (bound = setTimeout(resolve, STORE_SETTLE_MS))),
    ]);
    clearTimeout(bound);
  });
  return app;
}

/** The platform ports the bridge hands the app. */
function createPorts(parts: {
  tunnels: Tunnels;
  storage: HostPorts['storage'];
  log: HostLogSink;
  logLine: (line: string) => void;
  dataDir: string;
  caPem: string | undefined;
  cleanups: Cleanups;
}): HostPorts {
  const http = createHttpClient({
    ...(parts.caPem !== undefined ? { extraCaPem: parts.caPem } : {}),
    maxBodyBytes: MAX_HTTP_BODY_BYTES,
  });
  parts.cleanups.add(() => http.close());
  // A connection kept from before a tunnel went up or down never carries a request after it.
  const plugins = watchRoutingChanges(parts.tunnels, () => http.closeKeptConnections());
  return {
    storage: parts.storage,
    http,
    pinger: createPinger(),
    openvpn: plugins.openvpn,
    wireguard: plugins.wireguard,
    killSwitch: parts.tunnels.killSwitch,
    networkPolicy: parts.tunnels.networkPolicy,
    device: createDeviceInfo({ dir: parts.dataDir }),
    accountSignIn: createAccountSignInClient(parts.logLine),
    logSink: parts.log,
  };
}

/** The host's first lines: where it serves, and a warning when other machines can reach it. */
function announce(
  log: HostLogSink,
  config: HostConfig,
  origin: string,
  what: {
    settings: Settings;
    embedded: RunningHost['embedded'];
    tunnelBackend: TunnelBackend;
    dataDir: string;
    runAs: RunAsUser | undefined;
  },
): void {
  const user = what.runAs !== undefined ? `; runs as ${what.runAs.name}` : '';
  log.host(
    `Norvane TV host serving ${origin} (panel ${what.settings.panelBaseUrl}${what.embedded ? ', embedded stand-in' : ''}; ` +
      `tunnels ${what.tunnelBackend}; data ${what.dataDir}${user})`,
  );
  if (!isLoopbackHost(config.host)) {
    log.host(
      `Warning: serving on ${config.host} (--allow-remote): other machines can open the page and drive the bridge ` +
        'with its address; the traffic is plain HTTP',
    );
  }
}

/** Open the page in the browser (closed again with the host). */
async function openBrowserOnPage(
  config: HostConfig,
  url: string,
  dataDir: string,
  log: HostLogSink,
  cleanups: Cleanups,
): Promise<void> {
  const child: ChildProcess | undefined = await openBrowser({
    chromium: config.chromium,
    url,
    dataDir,
    log: (line) => log.host(line),
  });
  cleanups.add(() => {
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  });
}

/** How long a host waits at start for the socket of a helper that runs on its own. */
const HELPER_SOCKET_WAIT_MS = 10_000;

/** Whether `path` exists within `timeoutMs` (looked at every 50 ms). */
async function appears(path: string, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * The socket of the tunnel helper for the Linux backend: the one named by --tunnel-helper, or a
 * helper this host starts (which needs root) for the user the host runs as.
 */
async function tunnelHelper(
  config: HostConfig,
  runAs: RunAsUser | undefined,
  log: (line: string) => void,
  cleanups: Cleanups,
): Promise<string> {
  if (config.tunnelHelper !== undefined) {
    // A helper run as a service of its own may start at the same moment as this host.
    if (!(await appears(config.tunnelHelper, HELPER_SOCKET_WAIT_MS)))
      log(`Host: no tunnel helper listens on ${config.tunnelHelper} yet; tunnels wait for it`);
    return config.tunnelHelper;
  }
  // Root, and the tunnels' programs: said in one line before anything starts.
  const problem = linuxTunnelProblem();
  if (problem !== undefined) throw new ConfigError(problem);
  const helper = await startTunnelHelperProcess({
    stateDir: defaultHelperStateDir(config.tunnelNetns),
    owner: runAs ?? { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 },
    ...(config.tunnelNetns !== undefined ? { netns: config.tunnelNetns } : {}),
    log,
  });
  cleanups.add(() => helper.close());
  return helper.socketPath;
}
