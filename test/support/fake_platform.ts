/*
 * Builds the core services and controllers over ports that live in memory, so tests need no
 * device, network or disk. Each recording port keeps its calls in plain arrays or fields that a
 * test reads afterwards. `makeTestApp` creates the ports and the services over them;
 * `buildTestControllers` then takes those services and wires the controllers. Each call makes new
 * ports, so apps share no state unless a test passes the same override to both.
 */
import { VpnController } from '../../src/core/connection/vpn_controller.js';
import { createPanelClient } from '../../src/core/panel/panel_client.js';
import type { PanelClient } from '../../src/core/panel/panel_client.js';
import { Registry } from '../../src/core/registry.js';
import { CoreServices } from '../../src/core/services.js';
import { AuthController } from '../../src/core/sign_in/auth_controller.js';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  KillSwitchPort,
  NetworkPolicyPort,
  LogKind,
  Notice,
  Platform,
  PlainSnackBar,
  Route,
  Settings,
  StorageCompartment,
  StoreContent,
} from '../../src/core/ports.js';
import { noticeColor } from '../../src/ui/kit/notice_colors.js';
import { ManualClock } from '../../support/manual_clock.js';
import type { NetworkPolicy } from '../../src/protocol/network_policy.js';

/**
 * Content is cloned on the way in and on the way out. A caller that changes an object after saving
 * or loading it therefore does not alter what counts as persisted.
 */
export class MemoryCompartment implements StorageCompartment {
  persisted: StoreContent = {};
  /**
   * Counts the saves, so a test can tell a repeated save of equal content from none.
   */
  persists = 0;
  async load(): Promise<StoreContent> {
    return structuredClone(this.persisted);
  }
  async persist(content: StoreContent): Promise<void> {
    this.persists++;
    this.persisted = structuredClone(content);
  }
}

/**
 * Keeps two views: `calls` is the full history, `routes` the stack it leads to. Starting from
 * splash, a push of login and a pop leave two calls but only splash on the stack.
 */
export class RecordingNavigator {
  routes: Route[] = [{ name: 'splash' }];
  calls: Array<{ op: 'push' | 'pop' | 'replace' | 'replaceAll'; route?: Route }> = [];
  push(route: Route): void {
    this.calls.push({ op: 'push', route });
    this.routes.push(route);
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
    // The last route stays, so `pop` cannot empty the stack, though the call is still recorded.
    if (this.routes.length > 1) this.routes.pop();
  }
  replace(route: Route): void {
    this.calls.push({ op: 'replace', route });
    // Only the top changes: with splash and login on the stack, replacing with home leaves splash
    // and home.
    this.routes[this.routes.length - 1] = route;
  }
  replaceAll(route: Route): void {
    this.calls.push({ op: 'replaceAll', route });
    // Assigns a new array, so one obtained earlier from `stack()` keeps the old routes. The other
    // operations change the array in place, and such a reference sees them.
    this.routes = [route];
  }
  stack(): readonly Route[] {
    return this.routes;
  }
  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }
}

/**
 * Collects both forms of snack bar in one list, in the order shown, with `kind` telling them
 * apart.
 */
export class RecordingSnacks {
  shown: Array<
    | { kind: 'custom'; icon: number; title: string; message: string; color: number }
    | ({ kind: 'plain' } & PlainSnackBar)
  > = [];
  showCustom(icon: number, title: string, message: string, color: number): void {
    this.shown.push({ kind: 'custom', icon, title, message, color });
  }
  showPlain(bar: PlainSnackBar): void {
    this.shown.push({ kind: 'plain', ...bar });
  }
  /** Recorded as the UI draws it: in the colour the UI gives its tone. */
  showNotice(notice: Notice): void {
    // The tone is turned into a colour first, then the notice goes through one of the two methods
    // above. A test thus finds the same kind of entry whether the bar came from a notice or a
    // direct call.
    const color = noticeColor(notice.tone);
    if (notice.form === 'custom') this.showCustom(notice.icon, notice.title, notice.message, color);
    else this.showPlain({ title: notice.title, message: notice.message, backgroundColor: color });
  }
}

export class RecordingLog {
  lines: Array<{ kind: LogKind; line: string }> = [];
  write(kind: LogKind, line: string): void {
    this.lines.push({ kind, line });
  }
  /**
   * A new array on each read, without the kinds; lines written later do not appear in one taken
   * earlier.
   */
  get text(): string[] {
    return this.lines.map((l) => l.line);
  }
  /**
   * Matches the whole line, not a part of it.
   */
  has(line: string): boolean {
    return this.lines.some((l) => l.line === line);
  }
}

/** A kill switch that records every call and keeps the blocking state they leave. */
export class FakeKillSwitch implements KillSwitchPort {
  calls: Array<{ op: 'enable'; agentHosts: string[] } | { op: 'disable' }> = [];
  blocking = false;
  /** While set, every lift fails with it (a helper that is away). */
  liftError: string | undefined;
  async enable(allowed: { agentHosts: string[] }): Promise<void> {
    // The host list is copied, so a caller that reuses its array cannot change the record.
    this.calls.push({ op: 'enable', agentHosts: [...allowed.agentHosts] });
    this.blocking = true;
  }
  async disable(): Promise<void> {
    this.calls.push({ op: 'disable' });
    // The call is already recorded by now, and the throw comes before the state changes: a failed
    // lift leaves `blocking` as it was.
    if (this.liftError !== undefined) throw new Error(this.liftError);
    this.blocking = false;
  }
  async state(): Promise<{ blocking: boolean }> {
    return { blocking: this.blocking };
  }
}

/** The network policy port: records every policy handed to it. */
export class FakeNetworkPolicy implements NetworkPolicyPort {
  sent: NetworkPolicy[] = [];
  async set(policy: NetworkPolicy): Promise<void> {
    // Kept by reference, so a policy changed after the call changes here too.
    this.sent.push(policy);
  }
}

/** An HTTP client answering from a handler; records every request. */
export class FakeHttp implements HttpClient {
  requests: HttpRequest[] = [];
  /**
   * The handler is public and looked up at each request, so a test can swap it midway. The default
   * answers 404 with an empty JSON object.
   */
  constructor(public handler: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse = () => jsonReply(404, {})) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so a request whose handler throws is still in the list.
    this.requests.push(req);
    return this.handler(req);
  }
}

/**
 * A string body is sent as it stands, which lets a test reply with broken JSON or plain text; any
 * other value is turned into JSON.
 */
export function jsonReply(status: number, body: unknown, contentType = 'application/json'): HttpResponse {
  return {
    status,
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
  };
}

/**
 * The panel and probe addresses are on loopback, so a request that gets past the fake client stays
 * on this machine.
 */
export const TEST_SETTINGS: Settings = {
  panelBaseUrl: 'https://127.0.0.1:9/api/v1/',
  agentApiToken: '0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11',
  probeUrls: ['http://127.0.0.1:9/cdn-cgi/trace', 'http://127.0.0.1:9/generate_204'],
};

export interface TestApp {
  services: CoreServices;
  platform: Platform;
  clock: ManualClock;
  http: FakeHttp;
  navigator: RecordingNavigator;
  snacks: RecordingSnacks;
  log: RecordingLog;
  plain: MemoryCompartment;
  secure: MemoryCompartment;
  killSwitch: FakeKillSwitch;
  networkPolicy: FakeNetworkPolicy;
}

/** Fresh core services over in-process ports; any port can be replaced. */
export function makeTestApp(overrides: Partial<Platform> = {}, settings: Partial<Settings> = {}): TestApp {
  // A manual clock handed in (shared with a real HTTP client, say) is the app's clock too.
  const clock = overrides.clock instanceof ManualClock ? overrides.clock : new ManualClock();
  const http = new FakeHttp();
  const navigator = new RecordingNavigator();
  const snacks = new RecordingSnacks();
  const log = new RecordingLog();
  const plain = new MemoryCompartment();
  const secure = new MemoryCompartment();
  const killSwitch = new FakeKillSwitch();
  const networkPolicy = new FakeNetworkPolicy();
  // Shared by the tunnel and sign-in ports for calls that only need to succeed at once.
  const idle = async (): Promise<void> => undefined;
  // Overrides are spread last and replace whole ports: passing `storage` replaces both
  // compartments, not just one.
  const platform: Platform = {
    storage: { plain, protected: secure },
    http,
    pinger: { ping: async () => [{ error: 'timeout' }] },
    openvpn: { initialize: idle, connect: idle, disconnect: idle, stage: async () => 'disconnected' },
    wireguard: { initialize: idle, start: idle, stop: idle, stage: async () => 'disconnected' },
    device: { describe: async () => ({ id: 'TEST.BUILD.1', model: 'Test TV' }) },
    accountSignIn: { signOut: idle, disconnect: idle },
    navigator,
    snacks,
    logSink: log,
    clock,
    killSwitch,
    networkPolicy,
    ...overrides,
  };
  const services = new CoreServices(platform, { ...TEST_SETTINGS, ...settings });
  // These are the ports made here, even where an override took their place. A test that passes its
  // own `http`, for example, must watch that one, as the returned `http` sees no requests.
  return { services, platform, clock, http, navigator, snacks, log, plain, secure, killSwitch, networkPolicy };
}

export interface TestControllers {
  vpn: VpnController;
  auth: AuthController;
  panel: PanelClient;
  registry: Registry;
}

/**
 * The object graph of start-up over a test app: one panel client, the connection controller, the
 * sign-in controller, both registered. Nothing is started.
 */
export function buildTestControllers(t: Pick<TestApp, 'services'>): TestControllers {
  // One panel client serves both controllers, and the connection controller is made first because
  // the sign-in controller takes it as an argument.
  const panel = createPanelClient(t.services);
  const registry = new Registry();
  const vpn = registry.put(new VpnController(t.services, panel));
  const auth = registry.put(new AuthController(t.services, panel, vpn));
  return { vpn, auth, panel, registry };
}
