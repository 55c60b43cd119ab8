import { MAX_LINE_BYTES, readOpenVpnLines, refusal, type OpenVpnLine } from './openvpn_tokens.js';
import { integerIn, isCidr, isHost, isHostName, isIpAddress, isIpv4, isIpv6, isPort, shown } from './values.js';

/**
 * An OpenVPN client configuration as a model: the directives a VPN service hands out to a client,
 * in order, each with checked arguments, and the inline certificate and key blocks. A configuration
 * received from a server is read with openvpn's own quoting rules and only the directives of the
 * allow-list below are taken; openvpn is only ever given what `toText` writes from the model. So
 * no plug-in, script, file path, management or logging setting of the server's reaches openvpn.
 */

export type OpenVpnDirective =
  { readonly name: string; readonly args: readonly string[] } | { readonly name: string; readonly inline: string };

export interface OpenVpnConfigJson {
  directives: Array<{ name: string; args: string[] } | { name: string; inline: string }>;
}

type Check = (word: string) => boolean;
type InlineKind = 'certificates' | 'private-key' | 'static-key';

interface Rule {
  /** Argument checks in order; the first `min` are required. */
  args: Check[];
  min?: number;
  /** Any number (up to `max`) of further arguments of this kind. */
  more?: Check;
  max?: number;
  /** The directive takes an inline block instead of arguments. */
  inline?: InlineKind;
}

const oneOf =
  (...values: string[]): Check =>
  (w) =>
    values.includes(w);
const int =
  (min: number, max: number): Check =>
  (w) =>
    integerIn(w, min, max) !== undefined;
const matches =
  (pattern: RegExp): Check =>
  (w) =>
    pattern.test(w);
const either =
  (...checks: Check[]): Check =>
  (w) =>
    checks.some((c) => c(w));

const PROTO = oneOf('udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client');
const SECONDS = int(0, 1_000_000);
const CIPHER = matches(/^[A-Za-z0-9-]{1,64}$/);
const CIPHER_LIST = matches(/^[A-Za-z0-9-]{1,64}(?::[A-Za-z0-9-]{1,64}){0,15}$/);
const OPENSSL_LIST = matches(/^[A-Za-z0-9:_+!@=.-]{1,200}$/);
const TLS_VERSION = oneOf('1.0', '1.1', '1.2', '1.3');
const ROUTE_KEYWORD = oneOf('vpn_gateway', 'net_gateway', 'remote_host');
const GATEWAY_FLAGS = oneOf('def1', 'local', 'autolocal', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4');
const isIpv6Cidr: Check = (w) => isIpv6(w.split('/')[0] ?? '') && isCidr(w);

const RULES: Record<string, Rule> = {
  client: { args: [] },
  'tls-client': { args: [] },
  pull: { args: [] },
  nobind: { args: [] },
  'persist-key': { args: [] },
  'persist-tun': { args: [] },
  float: { args: [] },
  'auth-nocache': { args: [] },
  'auth-user-pass': { args: [] },
  'mute-replay-warnings': { args: [] },
  'remote-random': { args: [] },
  'fast-io': { args: [] },
  'ping-timer-rem': { args: [] },
  dev: { args: [matches(/^tun[0-9]{0,4}$/)] },
  'dev-type': { args: [oneOf('tun')] },
  topology: { args: [oneOf('subnet', 'net30', 'p2p')] },
  proto: { args: [PROTO] },
  remote: { args: [isHost, isPort, PROTO], min: 1 },
  port: { args: [isPort] },
  rport: { args: [isPort] },
  'resolv-retry': { args: [either(oneOf('infinite'), SECONDS)] },
  'connect-retry': { args: [SECONDS, SECONDS], min: 1 },
  'connect-retry-max': { args: [SECONDS] },
  'connect-timeout': { args: [SECONDS] },
  'server-poll-timeout': { args: [SECONDS] },
  'remote-cert-tls': { args: [oneOf('server')] },
  'verify-x509-name': {
    args: [matches(/^[A-Za-z0-9 .,=_@:/+-]{1,200}$/), oneOf('name', 'name-prefix', 'subject')],
    min: 1,
  },
  cipher: { args: [CIPHER] },
  'data-ciphers-fallback': { args: [CIPHER] },
  'data-ciphers': { args: [CIPHER_LIST] },
  'ncp-ciphers': { args: [CIPHER_LIST] },
  auth: { args: [CIPHER] },
  'tls-version-min': { args: [TLS_VERSION, oneOf('or-highest')], min: 1 },
  'tls-version-max': { args: [TLS_VERSION] },
  'tls-cipher': { args: [OPENSSL_LIST] },
  'tls-ciphersuites': { args: [OPENSSL_LIST] },
  'tls-groups': { args: [OPENSSL_LIST] },
  'tls-cert-profile': { args: [oneOf('legacy', 'preferred', 'suiteb')] },
  'tls-timeout': { args: [SECONDS] },
  'hand-window': { args: [SECONDS] },
  'reneg-sec': { args: [SECONDS] },
  'tran-window': { args: [SECONDS] },
  'key-direction': { args: [oneOf('0', '1')] },
  'redirect-gateway': { args: [], more: GATEWAY_FLAGS, max: 8 },
  'pull-filter': { args: [oneOf('accept', 'ignore', 'reject'), matches(/^[\x20-\x7e]{1,200}$/)] },
  route: {
    args: [
      either(isIpv4, ROUTE_KEYWORD, isHostName),
      either(isIpv4, oneOf('default')),
      either(isIpv4, ROUTE_KEYWORD, oneOf('default')),
      either(int(0, 65535), oneOf('default')),
    ],
    min: 1,
  },
  'route-ipv6': { args: [isIpv6Cidr, either(isIpv6, oneOf('default')), int(0, 65535)], min: 1 },
  'route-metric': { args: [int(0, 65535)] },
  'route-delay': { args: [SECONDS, SECONDS], min: 0 },
  'tun-mtu': { args: [int(576, 65535)] },
  mssfix: { args: [int(0, 65535), oneOf('mtu', 'fixed')], min: 0 },
  fragment: { args: [int(0, 65535)] },
  keepalive: { args: [SECONDS, SECONDS] },
  ping: { args: [SECONDS] },
  'ping-restart': { args: [SECONDS] },
  'ping-exit': { args: [SECONDS] },
  verb: { args: [int(0, 11)] },
  mute: { args: [SECONDS] },
  'explicit-exit-notify': { args: [int(0, 10)], min: 0 },
  sndbuf: { args: [int(0, 1 << 24)] },
  rcvbuf: { args: [int(0, 1 << 24)] },
  'comp-lzo': { args: [oneOf('yes', 'no', 'adaptive')], min: 0 },
  compress: { args: [oneOf('lz4', 'lz4-v2', 'lzo', 'stub', 'stub-v2')], min: 0 },
  'allow-compression': { args: [oneOf('no', 'asym')] },
  'dhcp-option': { args: [] }, // checked by dhcpOptionProblem
  ca: { args: [], inline: 'certificates' },
  cert: { args: [], inline: 'certificates' },
  'extra-certs': { args: [], inline: 'certificates' },
  key: { args: [], inline: 'private-key' },
  'tls-auth': { args: [], inline: 'static-key' },
  'tls-crypt': { args: [], inline: 'static-key' },
};

/** What the values of each dhcp-option kind must be (openvpn compares the kind case-sensitively). */
const DHCP_OPTIONS: Record<string, Check | null> = {
  DNS: isIpAddress,
  DNS6: isIpv6,
  DOMAIN: isHostName,
  'DOMAIN-SEARCH': isHostName,
  ADAPTER_DOMAIN_SUFFIX: isHostName,
  NTP: isIpv4,
  WINS: isIpv4,
  NBDD: isIpv4,
  'DISABLE-NBT': null,
};

/** Why some directives are left out, for a clearer refusal. */
const REASONS: Record<string, string> = {
  plugin: 'it loads code into openvpn',
  'script-security': 'scripts are never run',
  config: 'it reads another file',
  management: 'the plug-in runs the management channel itself',
  'auth-user-pass': 'credentials come over the management channel, never from a file',
  ca: 'only an inline <ca> block is taken, never a file',
  cert: 'only an inline <cert> block is taken, never a file',
  'extra-certs': 'only an inline <extra-certs> block is taken, never a file',
  key: 'only an inline <key> block is taken, never a file',
  'tls-auth': 'only an inline <tls-auth> block is taken, never a file',
  'tls-crypt': 'only an inline <tls-crypt> block is taken, never a file',
};
for (const name of ['up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'learn-address'])
  REASONS[name] = 'it runs a command';

export class OpenVpnConfig {
  readonly directives: readonly OpenVpnDirective[];

  private constructor(directives: readonly OpenVpnDirective[]) {
    this.directives = Object.freeze(
      directives.map((d) => Object.freeze('inline' in d ? { ...d } : { ...d, args: Object.freeze([...d.args]) })),
    );
    Object.freeze(this);
  }

  /** Read a configuration from a server; throws TunnelConfigError naming the first line refused. */
  static parse(text: string): OpenVpnConfig {
    const lines = readOpenVpnLines(text);
    return OpenVpnConfig.checked(lines.map(directiveOf), (index) => `line ${lines[index]?.line ?? '?'}`);
  }

  /**
   * A model sent over the tunnel helper's socket. Only its shape is read here; every directive is
   * then judged by the same checks as a parsed configuration's, on the text openvpn would be given.
   */
  static fromJson(json: unknown): OpenVpnConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw refusal('the model is not an object');
    const extra = Object.keys(json).find((k) => k !== 'directives');
    if (extra !== undefined) throw refusal(`the model has an unexpected field ${shown(extra)}`);
    const list = (json as { directives?: unknown }).directives;
    if (!Array.isArray(list) || list.length > 4096) throw refusal('the model has no list of directives');
    const directives = list.map((raw: unknown, index): OpenVpnDirective => {
      const at = `directive ${index + 1}`;
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw refusal(`${at} is not an object`);
      const entry = raw as Record<string, unknown>;
      const keys = Object.keys(entry).sort().join(',');
      const name = entry['name'];
      if (typeof name !== 'string') throw refusal(`${at} has no name`);
      const inline = entry['inline'];
      if (keys === 'inline,name' && typeof inline === 'string') return { name, inline };
      const args = entry['args'];
      if (keys !== 'args,name' || !Array.isArray(args) || !args.every((a) => typeof a === 'string'))
        throw refusal(`${at} must have a name and either args or inline`);
      return { name, args: args.filter((a): a is string => typeof a === 'string') };
    });
    return OpenVpnConfig.checked(directives, (index) => `directive ${index + 1}`);
  }

  /**
   * The one gate of both `parse` and `fromJson`: every directive passes `directiveProblem`, and
   * the text `toText` writes reads back, with the same reader, to exactly these directives.
   */
  private static checked(directives: OpenVpnDirective[], at: (index: number) => string): OpenVpnConfig {
    directives.forEach((directive, index) => {
      const problem = directiveProblem(directive);
      if (problem !== undefined) throw refusal(`${at(index)}: ${problem}`);
    });
    if (!directives.some((d) => d.name === 'remote')) throw refusal('the configuration names no remote');
    return new OpenVpnConfig(directives).readsBack();
  }

  toJson(): OpenVpnConfigJson {
    return JSON.parse(JSON.stringify({ directives: this.directives })) as OpenVpnConfigJson;
  }

  /** The configuration file openvpn is given: one directive a line, words quoted where needed. */
  toText(): string {
    this.readsBack();
    return this.write();
  }

  private write(): string {
    return this.directives.map(directiveText).join('\n') + '\n';
  }

  /**
   * This model, once its text reads back as openvpn reads it (lines of at most MAX_LINE_BYTES,
   * inline blocks closed at their tag); a text that would not give back exactly this model is
   * refused, naming the first directive that reads back differently.
   */
  readsBack(): this {
    const text = this.write();
    let back: OpenVpnDirective[];
    try {
      back = readOpenVpnLines(text).map(directiveOf);
    } catch (error) {
      const line = /^Invalid OpenVPN configuration: line ([0-9]+)/.exec((error as Error).message)?.[1];
      const index = line === undefined ? -1 : directiveAtLine(this.directives, Number(line));
      throw readBackRefusal(this.directives, index);
    }
    const index = this.directives.findIndex((d, i) => !sameDirective(d, back[i]));
    if (index >= 0 || back.length !== this.directives.length)
      throw readBackRefusal(this.directives, index >= 0 ? index : this.directives.length - 1);
    return this;
  }

  /** The resolvers the configuration names (its "dhcp-option DNS" and "DNS6" values), in order. */
  get dnsServers(): string[] {
    return this.directives.flatMap((d) =>
      d.name === 'dhcp-option' &&
      'args' in d &&
      (d.args[0] === 'DNS' || d.args[0] === 'DNS6') &&
      d.args[1] !== undefined
        ? [d.args[1]]
        : [],
    );
  }

  /** The first remote's host (what the tunnel is towards). */
  get firstRemote(): string | undefined {
    const remote = this.directives.find((d) => d.name === 'remote');
    return remote !== undefined && 'args' in remote ? remote.args[0] : undefined;
  }
}

/** A word as openvpn's parser reads it back unchanged: bare when plain, else double-quoted. */
export function quoteWord(word: string): string {
  if (/^[A-Za-z0-9._:/+=@,!%-]+$/.test(word)) return word;
  return `"${word.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function directiveOf(line: OpenVpnLine): OpenVpnDirective {
  if (line.kind === 'inline') return { name: line.tag, inline: line.body.join('\n') };
  const [name = '', ...args] = line.words;
  return { name, args };
}

/** One directive as `toText` writes it (an inline block takes several lines). */
function directiveText(d: OpenVpnDirective): string {
  return 'inline' in d ? `<${d.name}>\n${d.inline}\n</${d.name}>` : [d.name, ...d.args.map(quoteWord)].join(' ');
}

function sameDirective(a: OpenVpnDirective, b: OpenVpnDirective | undefined): boolean {
  if (b === undefined || a.name !== b.name) return false;
  if ('inline' in a) return 'inline' in b && a.inline === b.inline;
  return 'args' in b && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i]);
}

/** The index of the directive whose written text holds line `line` (1-based) of `toText`. */
function directiveAtLine(directives: readonly OpenVpnDirective[], line: number): number {
  let first = 1;
  for (let i = 0; i < directives.length; i++) {
    first += directiveText(directives[i] as OpenVpnDirective).split('\n').length;
    if (line < first) return i;
  }
  return directives.length - 1;
}

function readBackRefusal(directives: readonly OpenVpnDirective[], index: number): Error {
  const name = directives[index]?.name ?? '';
  return refusal(`directive ${index + 1} (${shown(name)}) would not read back the same from the text openvpn is given`);
}

const encoder = new TextEncoder();

/**
 * Why a directive is refused, the same for a parsed line and a model's entry: its name, its
 * arguments or inline body, and every line it is written as, which must fit the line openvpn
 * reads in one piece once quoted.
 */
function directiveProblem(d: OpenVpnDirective): string | undefined {
  const problem = 'inline' in d ? inlineProblem(d.name, d.inline.split('\n')) : argsProblem(d.name, d.args);
  if (problem !== undefined) return problem;
  // MAX_LINE_BYTES is the piece openvpn's fgets reads (a 256-byte buffer: 254 bytes and the line
  // feed), measured with openvpn 2.6.14; see openvpn_tokens.ts.
  if (
    directiveText(d)
      .split('\n')
      .some((line) => encoder.encode(line).length > MAX_LINE_BYTES)
  )
    return `${shown(d.name)} is written as a line longer than the ${MAX_LINE_BYTES} bytes openvpn reads as one line`;
  return undefined;
}

function argsProblem(name: string, args: readonly string[]): string | undefined {
  const rule = Object.hasOwn(RULES, name) ? RULES[name] : undefined;
  const reason = Object.hasOwn(REASONS, name) ? REASONS[name] : 'not a directive this client takes';
  // An inline-only directive written on one line names a file.
  if (rule === undefined || rule.inline !== undefined || (name === 'auth-user-pass' && args.length > 0))
    return `${shown(name)} is refused (${reason})`;
  if (name === 'dhcp-option') return dhcpOptionProblem(args);
  const min = rule.min ?? rule.args.length;
  const max = rule.more !== undefined ? (rule.max ?? Infinity) : rule.args.length;
  if (args.length < min || args.length > max) {
    const count = min === max ? `${min}` : `${min} to ${max}`;
    return `${shown(name)} takes ${count} argument${count === '1' ? '' : 's'}, not ${args.length}`;
  }
  const bad = args.findIndex((arg, i) => !(rule.args[i] ?? rule.more ?? (() => false))(arg));
  if (bad >= 0) return `argument ${bad + 1} of ${shown(name)} is not valid`;
  return undefined;
}

function dhcpOptionProblem(args: readonly string[]): string | undefined {
  const [kind = '', ...values] = args;
  const check = Object.hasOwn(DHCP_OPTIONS, kind) ? DHCP_OPTIONS[kind] : undefined;
  if (check === undefined) return `"dhcp-option" of kind ${shown(kind)} is refused (not a kind this client takes)`;
  if (check === null) return values.length === 0 ? undefined : `"dhcp-option ${kind}" takes no value`;
  if (values.length !== 1 || !check(values[0] ?? '')) return `"dhcp-option ${kind}" needs one valid value`;
  return undefined;
}

const PEM_BASE64 = /^[A-Za-z0-9+/=]{1,76}$/;
const ARMOR = /^-----(BEGIN|END) ([A-Za-z0-9 ]{1,40})-----$/;
const LABELS: Record<InlineKind, (label: string) => boolean> = {
  certificates: (l) => l === 'CERTIFICATE',
  'private-key': (l) => l === 'PRIVATE KEY' || l === 'RSA PRIVATE KEY' || l === 'EC PRIVATE KEY',
  'static-key': (l) => l === 'OpenVPN Static key V1',
};

/**
 * Why an inline block is refused: an unknown tag, or content that is not armoured PEM (or an
 * OpenVPN static key) of the kind the tag holds. Text outside the armour (the readable dump some
 * tools write before a certificate) may stay, as long as no line of it starts with "<", so the
 * block can never be closed early or hide a tag.
 */
function inlineProblem(tag: string, body: readonly string[]): string | undefined {
  const rule = Object.hasOwn(RULES, tag) ? RULES[tag] : undefined;
  const kind = rule?.inline;
  if (kind === undefined) return `the inline block ${shown(`<${tag}>`)} is refused`;
  let open: string | undefined;
  let blocks = 0;
  let lines = 0;
  for (const raw of body) {
    const line = raw.trim();
    if (!/^[\x20-\x7e\t]*$/.test(raw) || line.startsWith('<')) return `the <${tag}> block holds a line it may not`;
    const armor = ARMOR.exec(line);
    if (armor) {
      const [, edge, label = ''] = armor;
      if (edge === 'BEGIN') {
        if (open !== undefined || !LABELS[kind](label)) return `the <${tag}> block holds an unexpected ${shown(label)}`;
        open = label;
        lines = 0;
      } else {
        if (open !== label || lines === 0) return `the <${tag}> block has an unmatched END`;
        open = undefined;
        blocks++;
      }
    } else if (open !== undefined) {
      const ok = kind === 'static-key' ? /^[0-9a-fA-F]{32}$/.test(line) : PEM_BASE64.test(line);
      if (!ok) return `the <${tag}> block holds a line that is not ${kind === 'static-key' ? 'hex' : 'base64'}`;
      lines++;
    }
  }
  if (open !== undefined) return `the <${tag}> block is cut off inside its ${open}`;
  if (blocks === 0 || (kind !== 'certificates' && blocks !== 1))
    return `the <${tag}> block must hold ${kind === 'certificates' ? 'certificates' : 'exactly one key'}`;
  return undefined;
}
