import { toDisposable, type Disposable } from '../disposable.js';
import { errorText, type Log } from '../log.js';
import { effect } from '../observable.js';
import type { NetworkPolicyPort, StoreMap } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import {
  DEFAULT_NETWORK_POLICY,
  isProgramPath,
  MAX_EXCLUDED,
  SERVICE_UNIT_NAME,
  type NetworkPolicy,
} from '../../protocol/network_policy.js';
import { isIpAddress } from '../../protocol/tunnel_config/values.js';

/** Whose resolvers a tunnel uses: the configuration's (as rewritten today), the public pair, or the owner's own. */
export type DnsMode = 'server' | 'public' | 'custom';
export const DNS_MODES: readonly DnsMode[] = ['server', 'public', 'custom'];

export interface DnsChoice {
  readonly mode: DnsMode;
  /** The owner's own resolvers (one or two), kept also while another mode is chosen. */
  readonly custom: readonly string[];
}

/** The public resolvers, in this order. */
export const PUBLIC_RESOLVERS: readonly string[] = ['1.1.1.1', '8.8.8.8'];
/** Most resolvers the owner may type. */
export const MAX_CUSTOM_RESOLVERS = 2;

/** An app of the box that can be kept outside the tunnel: a systemd service, or a launcher's program. */
export type AppKind = 'service' | 'program';
export interface ExcludedApp {
  /** The service's unit name ("kodi.service"), or the program's absolute path. */
  readonly id: string;
  readonly kind: AppKind;
}

/** An app of the box as the apps screen lists it. */
export interface BoxApp extends ExcludedApp {
  /** Its name, as its launcher or unit names it: shown as text only. */
  readonly name: string;
}

/** Whether `id` names an app of `kind` the helper takes. */
export function isExcludableApp(id: string, kind: AppKind): boolean {
  return kind === 'service' ? SERVICE_UNIT_NAME.test(id) : isProgramPath(id);
}

/** Local network access: on unless switched off. */
export function readLanAccess(store: PersistedStore): boolean {
  return store.read(StoreKeys.lanAccess) !== false;
}

/** The stored DNS choice; anything unreadable counts as "From the server". */
export function readDnsChoice(store: PersistedStore): DnsChoice {
  const stored = store.read(StoreKeys.customDns);
  const parsed = typeof stored === 'string' ? parseResolvers(stored) : undefined;
  const custom = parsed !== undefined && 'resolvers' in parsed ? parsed.resolvers : [];
  const mode = store.read(StoreKeys.dnsChoice);
  if (mode === 'public') return { mode, custom };
  if (mode === 'custom' && custom.length > 0) return { mode, custom };
  return { mode: 'server', custom };
}

/** The resolvers a tunnel is given for `choice`, or undefined for the configuration's own. */
export function chosenResolvers(choice: DnsChoice): readonly string[] | undefined {
  if (choice.mode === 'public') return PUBLIC_RESOLVERS;
  if (choice.mode === 'custom') return choice.custom;
  return undefined;
}

/** The apps kept outside the tunnel, sorted; entries the helper would refuse are left out. */
export function readExcludedApps(store: PersistedStore): ExcludedApp[] {
  const stored = store.read(StoreKeys.excludedApps);
  if (typeof stored !== 'object') return [];
  const apps: ExcludedApp[] = [];
  for (const [id, kind] of Object.entries(stored)) {
    if ((kind === 'service' || kind === 'program') && isExcludableApp(id, kind)) apps.push({ id, kind });
  }
  return apps.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** What the helper is handed for the stored choices. */
export function policyOf(store: PersistedStore): NetworkPolicy {
  if (!store.isOpen) return DEFAULT_NETWORK_POLICY;
  const apps = readExcludedApps(store);
  return {
    lanAccess: readLanAccess(store),
    excludedServices: apps.filter((a) => a.kind === 'service').map((a) => a.id),
    excludedPrograms: apps.filter((a) => a.kind === 'program').map((a) => a.id),
  };
}

/** The longest piece of a bad address a message quotes. */
const QUOTED_MAX = 40;

/**
 * One or two resolvers as typed: addresses separated by commas or blanks, each an IPv4 or IPv6
 * address. A problem is one line for the screen.
 */
export function parseResolvers(text: string): { resolvers: string[] } | { problem: string } {
  const pieces = text
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0) return { problem: 'Type one or two IP addresses' };
  for (const piece of pieces) {
    if (!isIpAddress(piece)) {
      const quoted = piece.length > QUOTED_MAX ? piece.slice(0, QUOTED_MAX) + '…' : piece;
      return { problem: 'Not an IP address: ' + quoted };
    }
  }
  if (pieces.length > MAX_CUSTOM_RESOLVERS) return { problem: 'At most two addresses' };
  return { resolvers: pieces };
}

interface NetworkChoicesPorts {
  store: PersistedStore;
  log: Log;
  policy: NetworkPolicyPort;
}

/**
 * The owner's choices about the network beside the tunnel: local network access, the DNS the next
 * tunnel uses, and the apps kept outside the tunnel. Stored; whenever what the helper should hold
 * changes (a choice, a logout that empties the store, the start), the whole policy is handed on.
 */
export class NetworkChoices implements Disposable {
  private lastSent: string | undefined = undefined;
  private watch: Disposable | undefined = undefined;

  constructor(private readonly ports: NetworkChoicesPorts) {}

  /** Hand the helper the stored policy now, and again on every change of it. */
  start(): void {
    if (this.watch !== undefined) return;
    const { store } = this.ports;
    this.watch = toDisposable(
      effect(() => {
        void store.revision.value;
        this.send(policyOf(store));
      }),
    );
  }

  /** Local network access (tracked: read inside an effect, it follows the store). */
  get lanAccess(): boolean {
    void this.ports.store.revision.value;
    return !this.ports.store.isOpen || readLanAccess(this.ports.store);
  }

  get dns(): DnsChoice {
    void this.ports.store.revision.value;
    return this.ports.store.isOpen ? readDnsChoice(this.ports.store) : { mode: 'server', custom: [] };
  }

  get excluded(): ExcludedApp[] {
    void this.ports.store.revision.value;
    return this.ports.store.isOpen ? readExcludedApps(this.ports.store) : [];
  }

  setLanAccess(on: boolean): Promise<void> {
    this.ports.log.log('Local network access turned ' + (on ? 'on' : 'off'));
    return this.ports.store.write(StoreKeys.lanAccess, on);
  }

  /** Choose the DNS of the next connect; "custom" takes one or two addresses (throws for others). */
  async setDns(mode: DnsMode, custom?: readonly string[]): Promise<void> {
    const { store, log } = this.ports;
    if (mode === 'custom') {
      const parsed = parseResolvers((custom ?? []).join(','));
      if ('problem' in parsed) throw new Error(parsed.problem);
      log.log('DNS: custom resolvers [' + parsed.resolvers.join(', ') + '] from the next connect');
      await Promise.all([
        store.write(StoreKeys.customDns, parsed.resolvers.join(', ')),
        store.write(StoreKeys.dnsChoice, mode),
      ]);
      return;
    }
    log.log('DNS: ' + (mode === 'public' ? 'public resolvers' : "the server's resolvers") + ' from the next connect');
    await store.write(StoreKeys.dnsChoice, mode);
  }

  /** Keep `app` outside the tunnel, or take it back in (throws for a name the helper would refuse, or one too many). */
  async setExcluded(app: ExcludedApp, outside: boolean): Promise<void> {
    const { store, log } = this.ports;
    if (!isExcludableApp(app.id, app.kind)) throw new Error('not an app that can be kept outside the VPN');
    const stored = store.read(StoreKeys.excludedApps);
    const next: StoreMap = typeof stored === 'object' ? { ...stored } : {};
    if (outside) {
      if (next[app.id] === app.kind) return;
      const sameKind = readExcludedApps(store).filter((a) => a.kind === app.kind).length;
      if (sameKind >= MAX_EXCLUDED) throw new Error(`at most ${MAX_EXCLUDED} apps of a kind can be outside the VPN`);
      next[app.id] = app.kind;
    } else {
      if (!(app.id in next)) return;
      delete next[app.id];
    }
    log.log((outside ? 'Outside the VPN: ' : 'Back inside the VPN: ') + app.id);
    await store.write(StoreKeys.excludedApps, next);
  }

  dispose(): void {
    this.watch?.dispose();
    this.watch = undefined;
  }

  private send(policy: NetworkPolicy): void {
    const text = JSON.stringify(policy);
    if (text === this.lastSent) return;
    this.lastSent = text;
    this.ports.policy.set(policy).catch((error: unknown) => {
      // The helper is handed the policy again whenever it is reached anew.
      this.ports.log.log('Network choices not handed to the tunnel helper yet: ' + errorText(error));
    });
  }
}
