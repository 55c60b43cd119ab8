import { errorText, type Log } from '../log.js';
import { ConnectionStatus } from '../models/protocol.js';
import type { PlanServer } from '../models/server_plan.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { ConnectRun } from './connect_run.js';
import { isConfigRefusal } from './engines/wireguard_engine.js';
import type { OpenVpnEngine } from './engines/openvpn_engine.js';
import { agentBaseUrl, type NodeAgentClient } from './node_agent_client.js';
import type { ConnectionNotices } from './notices.js';
import type { ConnectionValues } from './state.js';
import type { Verification } from './verification.js';

/** The lines appended to every OpenVPN configuration, in this order. */
const PUBLIC_OPENVPN_DNS_LINES = [
  'pull-filter ignore "dhcp-option DNS"',
  'dhcp-option DNS 1.1.1.1',
  'dhcp-option DNS 8.8.8.8',
] as const;
const REMOVED_PREFIXES = ['dhcp-option dns', 'pull-filter ignore "dhcp-option dns'];

/**
 * Drop the configuration's DNS lines and pull filter for them, then append the public ones. A line
 * is dropped when its trimmed, lower-cased text starts with one of the removal prefixes, and also
 * whenever openvpn would read it as a "dhcp-option DNS" or "DNS6" option (or as a pull filter that
 * would stand before the appended one) however it is spelled: any blanks between words, quoted or
 * escaped words, a leading "--", any case.
 */
export function withPublicOpenVpnDns(config: string): string {
  const kept = config.split('\n').filter((line) => {
    const text = line.trim().toLowerCase();
    return !REMOVED_PREFIXES.some((prefix) => text.startsWith(prefix)) && !isResolverLine(line);
  });
  return [...kept, ...PUBLIC_OPENVPN_DNS_LINES].join('\n');
}

const RESOLVER_OPTION = 'dhcp-option dns';

function isResolverLine(line: string): boolean {
  const [first = '', second = '', third = ''] = openVpnWords(line, 3).map((word) => word.toLowerCase());
  const name = first.length >= 3 && first.startsWith('--') ? first.slice(2) : first;
  if (name === 'dhcp-option') return second.startsWith('dns');
  if (name !== 'pull-filter') return false;
  // openvpn applies the first filter whose text starts a pushed option: one that would take the
  // server's resolvers before the appended filter could ignore them goes, as does a copy of it.
  if (second === 'accept') return third !== '' && RESOLVER_OPTION.startsWith(third);
  return second === 'ignore' && third.startsWith(RESOLVER_OPTION);
}

const isBlank = (c: string): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';

/**
 * The first `count` words of a configuration line as openvpn reads them: blanks of any kind
 * between words, "double quotes" (inside them a backslash escapes the next character), 'single
 * quotes', a backslash outside quotes escaping the next character, and a comment from a # or ;
 * where a word would start. A line openvpn would refuse gives whatever words it has so far.
 */
function openVpnWords(line: string, count: number): string[] {
  const words: string[] = [];
  let i = 0;
  while (words.length < count) {
    while (i < line.length && isBlank(line[i] ?? '')) i++;
    const start = line[i];
    if (start === undefined || start === '#' || start === ';') break;
    let word = '';
    let quote: '"' | "'" | undefined;
    if (start === '"' || start === "'") {
      quote = start;
      i++;
    }
    for (; i < line.length; i++) {
      const c = line[i] ?? '';
      if (quote === undefined && isBlank(c)) break;
      if (c === quote) {
        i++;
        break;
      }
      if (c === '\\' && quote !== "'" && i + 1 < line.length) word += line[++i] ?? '';
      else word += c;
    }
    words.push(word);
  }
  return words;
}

interface OpenVpnPathPorts {
  store: PersistedStore;
  log: Log;
  agents: NodeAgentClient;
  engine: OpenVpnEngine;
  run: ConnectRun;
  verification: Verification;
  notices: ConnectionNotices;
  values: Pick<ConnectionValues, 'connectInProgress' | 'connectionStatus' | 'connectedServerIp'>;
}

/** The OpenVPN connect path. */
export class OpenVpnPath {
  constructor(private readonly ports: OpenVpnPathPorts) {}

  /**
   * Connect over OpenVPN: the plan's remaining servers in order until one's node agent hands out a
   * configuration (creating the account on the way), then the watcher, then the engine. From the
   * engine start on, the status follows the plug-in's stages through the stage poll.
   */
  async connectOpenVpn(): Promise<void> {
    const { log, store, agents, engine, run, verification, notices, values: vpn } = this.ports;
    const { generation, stale } = run.begin();
    let chosen: PlanServer | undefined;
    try {
      await store.init();
      const name = store.readString(StoreKeys.name);
      const password = store.readString(StoreKeys.password);
      vpn.connectInProgress.value = true;
      if (name === undefined || password === undefined) {
        log.log('Name or password is missing');
        run.endRequest(generation);
        vpn.connectInProgress.value = false;
        vpn.connectionStatus.value = ConnectionStatus.disconnected;
        notices.showAccountDetailsMissing();
        return;
      }
      run.writeConnectTime();
      const candidates = run.serversLeft();
      if (candidates.length === 0) return run.giveUpNoServerWorks();

      let config: string | undefined;
      for (const server of candidates) {
        const base = agentBaseUrl(server.host);
        config = await agents.fetchOpenVpnConfig(base);
        if (config === undefined || config === '') {
          log.log('No OpenVPN config on ' + server.host + ' yet, creating the OpenVPN account');
          await agents.registerUserInOpenVpn(base);
          config = await agents.fetchOpenVpnConfig(base);
        }
        if (stale()) return;
        if (config !== undefined && config !== '') {
          chosen = server;
          break;
        }
        run.failedServerIds.add(server.id);
      }
      if (chosen === undefined || config === undefined) return run.giveUpNoServerWorks();

      vpn.connectInProgress.value = false;
      vpn.connectedServerIp.value = chosen.host;
      void verification.checkNewConnection(chosen, generation);
      const stillLatest = run.noteTunnelStart();
      await engine.startVpn(withPublicOpenVpnDns(config), password, name + '_android');
      if (stale()) return await run.endOrphanTunnel(stillLatest, () => engine.stopVpn());
      log.log('OpenVPN connected successfully');
    } catch (error) {
      if (stale()) return;
      if (chosen !== undefined && isConfigRefusal(error)) {
        // No engine would start this configuration: that server failed; the next one at once
        // (the new run silences this run's come-up watch).
        log.log('Invalid OpenVPN configuration from ' + chosen.host + ': ' + errorText(error));
        run.failedServerIds.add(chosen.id);
        return await this.connectOpenVpn();
      }
      log.log('Error connecting OpenVPN: ' + errorText(error));
      run.endRequest(generation);
    }
  }
}
