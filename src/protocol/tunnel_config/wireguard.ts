import {
  integerIn,
  isCidr,
  isEndpoint,
  isHostName,
  isIpAddress,
  isWireguardKey,
  MAX_CONFIG_CHARS,
  shown,
  TunnelConfigError,
} from './values.js';

export interface WireguardInterface {
  readonly privateKey: string;
  readonly addresses: readonly string[];
  /** Resolvers (IP addresses) and search domains, in the order given. */
  readonly dns: readonly string[];
  readonly mtu?: number;
  readonly listenPort?: number;
}

export interface WireguardPeer {
  readonly publicKey: string;
  readonly presharedKey?: string;
  readonly allowedIps: readonly string[];
  readonly endpoint?: string;
  readonly persistentKeepalive?: number;
}

export interface WireguardConfigJson {
  interface: {
    privateKey: string;
    addresses: string[];
    dns: string[];
    mtu?: number;
    listenPort?: number;
  };
  peers: Array<{
    publicKey: string;
    presharedKey?: string;
    allowedIps: string[];
    endpoint?: string;
    persistentKeepalive?: number;
  }>;
}

/** wg-quick runs these as shell commands or writes the file back; a server's configuration may not. */
const REFUSED_KEYS: Record<string, string> = {
  preup: 'PreUp',
  postup: 'PostUp',
  predown: 'PreDown',
  postdown: 'PostDown',
  saveconfig: 'SaveConfig',
};

const MAX_PEERS = 64;

/** What one key holds and how its value is read. */
interface KeyRule {
  name: string;
  /** A list key: comma-separated items, and the key may repeat (wg-quick adds them up). */
  list?: (item: string) => boolean;
  /** A single value: checked and converted; undefined when invalid. */
  single?: (value: string) => string | number | undefined;
  what: string;
}

const key32 = (v: string): string | undefined => (isWireguardKey(v) ? v : undefined);
const dnsItem = (v: string): boolean => isIpAddress(v) || isHostName(v);

const INTERFACE_KEYS: Record<string, KeyRule & { field: keyof WireguardInterface }> = {
  privatekey: { name: 'PrivateKey', field: 'privateKey', single: key32, what: 'a base64 key of 32 bytes' },
  address: { name: 'Address', field: 'addresses', list: isCidr, what: 'a list of addresses with prefix lengths' },
  dns: { name: 'DNS', field: 'dns', list: dnsItem, what: 'a list of IP addresses and search domains' },
  mtu: { name: 'MTU', field: 'mtu', single: (v) => integerIn(v, 576, 65535), what: 'a number from 576 to 65535' },
  listenport: {
    name: 'ListenPort',
    field: 'listenPort',
    single: (v) => integerIn(v, 1, 65535),
    what: 'a port number',
  },
};

const PEER_KEYS: Record<string, KeyRule & { field: keyof WireguardPeer }> = {
  publickey: { name: 'PublicKey', field: 'publicKey', single: key32, what: 'a base64 key of 32 bytes' },
  presharedkey: { name: 'PresharedKey', field: 'presharedKey', single: key32, what: 'a base64 key of 32 bytes' },
  allowedips: { name: 'AllowedIPs', field: 'allowedIps', list: isCidr, what: 'a list of addresses with prefixes' },
  endpoint: {
    name: 'Endpoint',
    field: 'endpoint',
    single: (v) => (isEndpoint(v) ? v : undefined),
    what: 'host:port',
  },
  persistentkeepalive: {
    name: 'PersistentKeepalive',
    field: 'persistentKeepalive',
    single: (v) => (v.toLowerCase() === 'off' ? 0 : integerIn(v, 0, 65535)),
    what: 'a number of seconds from 0 to 65535 or off',
  },
};

/** What wg-quick trims around keys and values (bash [[:space:]]), and more: any Unicode space. */
const trim = (text: string): string => text.replace(/^\s+|\s+$/gu, '');

type Mutable<T> = { -readonly [K in keyof T]: T[K] extends readonly (infer I)[] ? I[] : T[K] };

/**
 * A WireGuard client configuration as a model: one [Interface] and its peers, every value checked.
 * A configuration received from a server is parsed into this model and wg-quick is only ever given
 * what `toText` writes from it, so nothing the server wrote reaches wg-quick unless it is a known
 * key with a valid value: no hook command, no SaveConfig, no Table, no key this model lacks.
 */
export class WireguardConfig {
  readonly interface: WireguardInterface;
  readonly peers: readonly WireguardPeer[];

  private constructor(iface: WireguardInterface, peers: readonly WireguardPeer[]) {
    this.interface = Object.freeze({ ...iface, addresses: freezeList(iface.addresses), dns: freezeList(iface.dns) });
    this.peers = Object.freeze(peers.map((p) => Object.freeze({ ...p, allowedIps: freezeList(p.allowedIps) })));
    Object.freeze(this);
  }

  /**
   * Read a wg-quick configuration. Lines are taken apart as wg-quick does (NUL bytes dropped as
   * bash's read drops them, everything from the first # on is a comment, key and value trimmed of
   * white space) so that a key is recognised however it is dressed; then only the keys of this
   * model are taken, each once (lists may repeat), with valid values. Throws TunnelConfigError.
   */
  static parse(text: string): WireguardConfig {
    return WireguardConfig.read(text).readsBack();
  }

  /** The model of `text`, every key checked, without the read-back of its own text. */
  private static read(text: string): WireguardConfig {
    if (typeof text !== 'string' || trim(text) === '') throw refusal('the configuration is empty');
    if (text.length > MAX_CONFIG_CHARS)
      throw refusal(`the configuration is longer than ${MAX_CONFIG_CHARS} characters`);
    let iface: Partial<Mutable<WireguardInterface>> | undefined;
    const peers: Array<Partial<Mutable<WireguardPeer>>> = [];
    let section: 'none' | 'interface' | 'peer' = 'none';
    const seen = new Set<string>();

    // A lone carriage return ends a line too: the connect path's DNS rewrite (an ECMAScript
    // multi-line pattern, whose ^ also matches after \r) can leave one between two lines of a
    // CRLF configuration. Splitting there is only ever stricter than wg-quick, which is never
    // given this text anyway.
    text.split(/\r\n|\n|\r/).forEach((raw, index) => {
      const at = `line ${index + 1}`;
      const line = raw.replace(/\0/g, '');
      const hash = line.indexOf('#');
      const stripped = hash < 0 ? line : line.slice(0, hash);
      const eq = stripped.indexOf('=');
      const key = trim(eq < 0 ? stripped : stripped.slice(0, eq));
      const value = trim(eq < 0 ? '' : stripped.slice(eq + 1));
      if (key === '' && eq < 0) return;
      if (key.startsWith('[')) {
        if (eq >= 0) throw refusal(`${at}: a section header carries "="`);
        const header = key.toLowerCase();
        if (header === '[interface]') {
          if (iface !== undefined) throw refusal(`${at}: a second [Interface] section`);
          iface = { addresses: [], dns: [] };
          section = 'interface';
        } else if (header === '[peer]') {
          if (peers.length >= MAX_PEERS) throw refusal(`${at}: more than ${MAX_PEERS} peers`);
          peers.push({ allowedIps: [] });
          section = 'peer';
        } else throw refusal(`${at}: unknown section ${shown(key)}`);
        seen.clear();
        return;
      }
      if (eq < 0) throw refusal(`${at}: neither a section header nor "Key = value"`);
      const lower = key.toLowerCase();
      const hook = REFUSED_KEYS[lower];
      if (hook !== undefined) throw refusal(`${at}: ${hook} is refused (it would run commands or rewrite the file)`);
      if (section === 'none') throw refusal(`${at}: ${shown(key)} comes before any section`);
      const rules: Record<string, KeyRule & { field: string }> = section === 'interface' ? INTERFACE_KEYS : PEER_KEYS;
      const rule = Object.hasOwn(rules, lower) ? rules[lower] : undefined;
      const sectionName = section === 'interface' ? '[Interface]' : '[Peer]';
      if (rule === undefined) throw refusal(`${at}: ${shown(key)} is not a key this client takes in ${sectionName}`);
      const target = (section === 'interface' ? iface : peers.at(-1)) as Record<string, unknown>;
      if (rule.list !== undefined) {
        const items = value
          .split(',')
          .map(trim)
          .filter((item) => item !== '');
        if (!items.every(rule.list)) throw refusal(`${at}: ${rule.name} must be ${rule.what}`);
        (target[rule.field] as string[]).push(...items);
        return;
      }
      if (seen.has(lower)) throw refusal(`${at}: ${rule.name} is given twice in one ${sectionName}`);
      seen.add(lower);
      const parsed = rule.single?.(value);
      if (parsed === undefined) throw refusal(`${at}: ${rule.name} must be ${rule.what}`);
      target[rule.field] = parsed;
    });

    if (iface === undefined) throw refusal('the configuration has no [Interface] section');
    if (iface.privateKey === undefined) throw refusal('the [Interface] has no PrivateKey');
    if (peers.length === 0) throw refusal('the configuration has no [Peer] section');
    peers.forEach((peer, i) => {
      if (peer.publicKey === undefined) throw refusal(`[Peer] number ${i + 1} has no PublicKey`);
    });
    return new WireguardConfig(iface as WireguardInterface, peers as WireguardPeer[]);
  }

  /** A model sent over the tunnel helper's socket, checked field by field as `parse` checks the text. */
  static fromJson(json: unknown): WireguardConfig {
    const object = record(json, 'the WireGuard model', ['interface', 'peers']);
    const i = record(object['interface'], 'its interface', ['privateKey', 'addresses', 'dns', 'mtu', 'listenPort']);
    const iface: Mutable<WireguardInterface> = {
      privateKey: single(i, 'privateKey', INTERFACE_KEYS['privatekey']) as string,
      addresses: list(i, 'addresses', INTERFACE_KEYS['address']),
      dns: list(i, 'dns', INTERFACE_KEYS['dns']),
    };
    optional(i, 'mtu', INTERFACE_KEYS['mtu'], (v) => (iface.mtu = v as number));
    optional(i, 'listenPort', INTERFACE_KEYS['listenport'], (v) => (iface.listenPort = v as number));
    const rawPeers = object['peers'];
    if (!Array.isArray(rawPeers) || rawPeers.length === 0 || rawPeers.length > MAX_PEERS)
      throw refusal(`the WireGuard model needs 1 to ${MAX_PEERS} peers`);
    const peers = rawPeers.map((raw: unknown) => {
      const p = record(raw, 'a peer', ['publicKey', 'presharedKey', 'allowedIps', 'endpoint', 'persistentKeepalive']);
      const peer: Mutable<WireguardPeer> = {
        publicKey: single(p, 'publicKey', PEER_KEYS['publickey']) as string,
        allowedIps: list(p, 'allowedIps', PEER_KEYS['allowedips']),
      };
      optional(p, 'presharedKey', PEER_KEYS['presharedkey'], (v) => (peer.presharedKey = v as string));
      optional(p, 'endpoint', PEER_KEYS['endpoint'], (v) => (peer.endpoint = v as string));
      optional(
        p,
        'persistentKeepalive',
        PEER_KEYS['persistentkeepalive'],
        (v) => (peer.persistentKeepalive = v as number),
      );
      return peer;
    });
    return new WireguardConfig(iface, peers).readsBack();
  }

  /**
   * This model, once the text `toText` writes for it reads back to exactly the same model. wg-quick
   * reads its file with bash's `read -r` and hands the peers to `wg setconf`, which reads each line
   * with getline: neither cuts a line, whatever its length (checked with wireguard-tools
   * v1.0.20210914 and wireguard-go: an AllowedIPs line of 44 KB set all its 3000 networks), so the
   * only length bound is that of the whole text, which `read` applies.
   */
  readsBack(): this {
    const text = this.write(true);
    let back: WireguardConfig;
    try {
      back = WireguardConfig.read(text);
    } catch (error) {
      const reason = (error as Error).message.replace(/^Invalid WireGuard configuration: /, '');
      throw refusal(`the text wg-quick would be given does not read back (${reason})`);
    }
    // Field by field over the keys this model has: the key that reads back differently, if any.
    const differing = (
      rules: Record<string, KeyRule & { field: string }>,
      mine: object,
      theirs: object | undefined,
    ): string | undefined =>
      Object.values(rules).find(
        (r) => JSON.stringify(Reflect.get(mine, r.field)) !== JSON.stringify(theirs && Reflect.get(theirs, r.field)),
      )?.name;
    let where: string | undefined;
    const key = differing(INTERFACE_KEYS, this.interface, back.interface);
    if (key !== undefined) where = `${key} of the [Interface]`;
    else if (back.peers.length !== this.peers.length) where = 'the list of peers';
    else
      this.peers.some((peer, i) => {
        const peerKey = differing(PEER_KEYS, peer, back.peers[i]);
        if (peerKey !== undefined) where = `${peerKey} of [Peer] number ${i + 1}`;
        return peerKey !== undefined;
      });
    if (where !== undefined) throw refusal(`${where} would not read back the same from the text wg-quick is given`);
    return this;
  }

  toJson(): WireguardConfigJson {
    return JSON.parse(JSON.stringify({ interface: this.interface, peers: this.peers })) as WireguardConfigJson;
  }

  /**
   * The wg-quick file of this model. Without `secrets` the keys are left out: what `wg-quick down`
   * reads once the interface holds the keys.
   */
  toText(options: { secrets?: boolean } = {}): string {
    const secrets = options.secrets ?? true;
    if (secrets) this.readsBack();
    return this.write(secrets);
  }

  private write(secrets: boolean): string {
    const i = this.interface;
    const lines = ['[Interface]'];
    if (secrets) lines.push(`PrivateKey = ${i.privateKey}`);
    if (i.addresses.length > 0) lines.push(`Address = ${i.addresses.join(', ')}`);
    if (i.dns.length > 0) lines.push(`DNS = ${i.dns.join(', ')}`);
    if (i.mtu !== undefined) lines.push(`MTU = ${i.mtu}`);
    if (i.listenPort !== undefined) lines.push(`ListenPort = ${i.listenPort}`);
    return [...lines, ...this.peerLines(secrets)].join('\n') + '\n';
  }

  private peerLines(secrets: boolean): string[] {
    return this.peers.flatMap((p) => [
      '',
      '[Peer]',
      `PublicKey = ${p.publicKey}`,
      ...(secrets && p.presharedKey !== undefined ? [`PresharedKey = ${p.presharedKey}`] : []),
      ...(p.allowedIps.length > 0 ? [`AllowedIPs = ${p.allowedIps.join(', ')}`] : []),
      ...(p.endpoint !== undefined ? [`Endpoint = ${p.endpoint}`] : []),
      ...(p.persistentKeepalive !== undefined ? [`PersistentKeepalive = ${p.persistentKeepalive}`] : []),
    ]);
  }

  /**
   * What `wg setconf` is given: the [Interface] keys that are wg's (not the address, resolvers or
   * MTU, which are set beside it), with the firewall mark of a full tunnel, and the peers.
   */
  toSetconfText(fwmark?: number): string {
    this.readsBack();
    const i = this.interface;
    const lines = ['[Interface]', `PrivateKey = ${i.privateKey}`];
    if (i.listenPort !== undefined) lines.push(`ListenPort = ${i.listenPort}`);
    if (fwmark !== undefined) lines.push(`FwMark = ${fwmark}`);
    return [...lines, ...this.peerLines(true)].join('\n') + '\n';
  }

  /** Whether a peer routes everything (a default route), which wg-quick sets up with a fwmark. */
  get routesEverything(): boolean {
    return this.peers.some((p) => p.allowedIps.some((a) => a.endsWith('/0')));
  }
}

function refusal(reason: string): TunnelConfigError {
  return new TunnelConfigError(`Invalid WireGuard configuration: ${reason}`);
}

function freezeList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

function record(value: unknown, what: string, fields: string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refusal(`${what} is not an object`);
  for (const name of Object.keys(value)) {
    if (!fields.includes(name)) throw refusal(`${what} has an unexpected field ${shown(name)}`);
  }
  return value as Record<string, unknown>;
}

function single(object: Record<string, unknown>, field: string, rule: KeyRule | undefined): string | number {
  const value = object[field];
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  const parsed = typeof text === 'string' ? rule?.single?.(text) : undefined;
  if (parsed === undefined || (typeof value === 'number') !== (typeof parsed === 'number'))
    throw refusal(`${field} must be ${rule?.what ?? 'valid'}`);
  return parsed;
}

function optional(
  object: Record<string, unknown>,
  field: string,
  rule: KeyRule | undefined,
  set: (value: string | number) => void,
): void {
  if (object[field] !== undefined) set(single(object, field, rule));
}

function list(object: Record<string, unknown>, field: string, rule: KeyRule | undefined): string[] {
  const value = object[field];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && rule?.list?.(v) === true))
    throw refusal(`${field} must be ${rule?.what ?? 'valid'}`);
  return [...(value as string[])];
}
