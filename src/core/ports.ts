/**
 * Every interface the platform provides to the app. `core/` reaches the outside world only
 * through these ports, so the same controllers run under Vitest with in-process ports, in the
 * browser over the bridge, and behind native plug-ins on a TV.
 */

import type { NetworkPolicy } from '../protocol/network_policy.js';

/** A value the persisted store can hold. Integers stay integers, maps stay maps. */
export type StoreValue = string | boolean | number | StoreMap;
export interface StoreMap {
  [key: string]: StoreValue;
}
export type StoreContent = Record<string, StoreValue>;

/** One compartment of persisted key-value storage (the plain file, or the protected one). */
export interface StorageCompartment {
  /** The whole persisted content; an empty object when nothing was stored yet. */
  load(): Promise<StoreContent>;
  /** Replace the whole persisted content atomically. */
  persist(content: StoreContent): Promise<void>;
  /** After `load`: the stored content was damaged and set aside, so `load` started empty. */
  foundDamaged?(): boolean;
  /** After `load`: it returned changes kept from before a restart that the data file lacks. */
  holdsUnsaved?(): boolean;
}

export interface StoragePorts {
  plain: StorageCompartment;
  protected: StorageCompartment;
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent exactly as given: nothing is added beyond what the transport itself needs. */
  headers: Record<string, string>;
  /** Request body text (sent as UTF-8). */
  body?: string;
  /**
   * The request may go over a connection an earlier such request to the same server left open,
   * and leave its own open for the next one: for a short run of calls to one server. Without it
   * the request has a connection of its own, closed with its reply.
   */
  reuseConnection?: boolean;
  /**
   * How long the caller waits for the reply in all: the transport gives the request up then
   * (whatever still arrives), instead of holding it for its own, longer bounds.
   */
  limitMs?: number;
  /** Aborting it gives the request up at once (the caller stopped waiting). */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body bytes; decoding by charset is the caller's business. */
  body: Uint8Array;
}

/** GET, POST and DELETE; fails (rejects) on transport errors, never on an HTTP status. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface PingOptions {
  count: number;
  timeoutSeconds: number;
  intervalSeconds: number;
  ttl: number;
}

/** One per-reply result of a system ping: a round-trip time, or an error kind by name. */
export interface PingReply {
  rttMs?: number;
  error?: string;
}

export interface Pinger {
  /** Per-reply results in order. Rejects only when the ping cannot run at all. */
  ping(address: string, options: PingOptions): Promise<PingReply[]>;
}

/** The OpenVPN tunnel plug-in. */
export interface OpenVpnPlugin {
  initialize(groupIdentifier: string, providerBundleIdentifier: string, localizedDescription: string): Promise<void>;
  connect(config: string, name: string, username: string, password: string, bypassPackages: string[]): Promise<void>;
  disconnect(): Promise<void>;
  /** The current stage text; null when the plug-in gives no answer. */
  stage(): Promise<string | null>;
}

/** The WireGuard tunnel plug-in. */
export interface WireguardPlugin {
  initialize(interfaceName: string): Promise<void>;
  start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void>;
  stop(): Promise<void>;
  /** The current stage text; null when the plug-in gives no answer. */
  stage(): Promise<string | null>;
}

export interface KillSwitchPort {
  /** Block everything outside the tunnel except what a connect needs; hosts = node agents (TCP 5000) about to be asked. Idempotent; replaces the allowed agent hosts. */
  enable(allowed: { agentHosts: string[] }): Promise<void>;
  /** Lift the block (Always-on turned off, or logout). */
  disable(): Promise<void>;
  /** Whether the block is in place. */
  state(): Promise<{ blocking: boolean }>;
}

/** Where the owner's choices about the network beside the tunnel reach the box's tunnel helper. */
export interface NetworkPolicyPort {
  /** The whole policy, replacing the last one; kept and handed again whenever the helper is reached anew. */
  set(policy: NetworkPolicy): Promise<void>;
}

export interface DeviceDescription {
  /** The device identifier (a random id the platform keeps for this device), sent as device_id. */
  id: string;
  /** The model name, sent as device_name. */
  model: string;
}

export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
}

/** The device's external account sign-in client, signed out at logout. */
export interface AccountSignInClient {
  signOut(): Promise<void>;
  disconnect(): Promise<void>;
}

/** Screens by name; the UI maps each to its component. */
export type Route =
  | { name: 'splash' }
  | { name: 'login' }
  | { name: 'home'; autoConnectOnEntry: boolean }
  | { name: 'settings' }
  | { name: 'protocol' }
  | { name: 'apps' }
  | { name: 'dns' };

/** The screen stack. */
export interface Navigator {
  /** Open on top. */
  push(route: Route): void;
  /** Close the top screen (never the last one). */
  pop(): void;
  /** Replace the current screen. */
  replace(route: Route): void;
  /** Replace the whole stack. */
  replaceAll(route: Route): void;
  /** The stack, bottom first. */
  stack(): readonly Route[];
}

/** Material icon code points by which callers name snack-bar icons (see core/icons.ts). */
export type IconCodePoint = number;

export interface PlainSnackBar {
  title: string;
  message: string;
  /** 0xAARRGGBB */
  backgroundColor: number;
  /** 0xAARRGGBB; white at 70 % when not given. */
  textColor?: number;
  /** 3000 ms when not given. */
  durationMs?: number;
}

/** What a notice means; the UI picks its colours. */
export type NoticeTone = 'error' | 'warning' | 'success';

/** A notice of the app's logic: its form (with an icon, or plain), tone and texts. */
export type Notice =
  | { form: 'custom'; icon: IconCodePoint; tone: NoticeTone; title: string; message: string }
  | {
      form: 'plain';
      tone: NoticeTone;
      title: string;
      message: string;
      /** Full white text rather than the plain form's dimmed text. */
      solidText?: boolean;
    };

export interface SnackBars {
  /** Icon, title, message, background: stays 2 s. */
  showCustom(icon: IconCodePoint, title: string, message: string, color: number): void;
  /** No icon: stays 3 s unless told otherwise. */
  showPlain(bar: PlainSnackBar): void;
  /** A notice in its form, in the colours the UI gives its tone. */
  showNotice(notice: Notice): void;
}

export type LogKind = 'log' | 'console';

/** Where diagnostic log lines and console progress lines end up. */
export interface LogSink {
  write(kind: LogKind, line: string): void;
}

export interface TimerHandle {
  cancel(): void;
}

/** Every timer and wait of the app goes through this, so tests drive time themselves. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

/** Fixed for the whole run; supplied by the host, never built into the code. */
export interface Settings {
  /** HTTPS, path ending in /v1/. */
  panelBaseUrl: string;
  /** 36-character text in UUID form. */
  agentApiToken: string;
  /** The two connectivity probes: the trace page, then the endpoint answering 204. */
  probeUrls: readonly [string, string];
}

/** Everything the platform provides, in one bundle. */
export interface Platform {
  storage: StoragePorts;
  http: HttpClient;
  pinger: Pinger;
  openvpn: OpenVpnPlugin;
  wireguard: WireguardPlugin;
  device: DeviceInfo;
  accountSignIn: AccountSignInClient;
  navigator: Navigator;
  snacks: SnackBars;
  logSink: LogSink;
  clock: Clock;
  killSwitch: KillSwitchPort;
  networkPolicy: NetworkPolicyPort;
  /** A uniform draw from [0, 1) (the language's own when not given): spreads retries of many TVs apart. */
  random?(): number;
}
