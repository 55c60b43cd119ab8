/*
 * Builds the table that answers bridge operations by name, turning each call's arguments into a
 * call on a host port, the settings or the injected app functions. Handlers keep no state of their
 * own except the two stage watches, which are created once per table and shared by its callers.
 * Operations with nothing to report answer null, so a reply still marks the end of the work. The
 * abort signal reaches the HTTP request and the two stage queries; the other handlers written here
 * run on even if the page gives the call up.
 */
import type { BRIDGE_OPS } from '../bridge/schema.js';
import type { WireHandlers } from '../protocol/wire_schema.js';
import type { Platform, Settings } from '../core/ports.js';
import type { BoxApp } from '../core/connection/network_choices.js';
import type { AppService } from '../core/startup/app_service.js';
import { createAppHandlers } from './app_handlers.js';
import { StageWatch } from './stage_watch.js';

/** The ports the host implements itself (the page supplies navigator, snack bars and clock). */
export type HostPorts = Omit<Platform, 'navigator' | 'snacks' | 'clock'>;

/**
 * One handler per operation, typed by its declaration; `signal` aborts when the page gave the call
 * up (it closed the request).
 */
export type BridgeHandlers = WireHandlers<typeof BRIDGE_OPS, [signal: AbortSignal]>;

/** One handler per bridge operation: a direct call of the host's port, or of its app's controllers. */
export function createBridgeHandlers(
  ports: HostPorts,
  settings: Settings,
  app: () => AppService | undefined = () => undefined,
  listApps: () => Promise<BoxApp[]> = async () => [],
): BridgeHandlers {
  // One watch per plug-in for every page: the held queries share its looks and its bound.
  const openVpnStage = new StageWatch(() => ports.openvpn.stage());
  // The port is reached through a closure, so its stage is read afresh whenever the watch calls
  // it, not once when the table is built.
  const wireguardStage = new StageWatch(() => ports.wireguard.stage());
  // Storage calls name their compartment on the wire; the type admits two names, and whatever is
  // not 'plain' lands in the protected one.
  const compartment = (name: 'plain' | 'protected') =>
    name === 'plain' ? ports.storage.plain : ports.storage.protected;
  // The app's handlers are spread first, so an operation of the same name written below would
  // replace the app's one.
  return {
    ...createAppHandlers(app),
    'settings.get': async () => ({
      panelBaseUrl: settings.panelBaseUrl,
      agentApiToken: settings.agentApiToken,
      probeUrls: [...settings.probeUrls] as [string, string],
    }),
    'storage.load': ({ compartment: name }) => compartment(name).load(),
    'storage.persist': async ({ compartment: name, content }) => {
      // Awaited before the null reply, so the page hears of success after the port's promise
      // resolves; a rejection passes on to whoever called the handler.
      await compartment(name).persist(content);
      return null;
    },
    'http.request': async ({ method, url, headers, body, reuseConnection, limitMs }, signal) => {
      // Optional fields are left out rather than passed as undefined, and a reuseConnection of
      // false is dropped like a missing one. The signal goes along so the port can end a request
      // nobody waits for.
      const reply = await ports.http.request({
        method,
        url,
        headers,
        ...(body !== undefined ? { body } : {}),
        ...(reuseConnection === true ? { reuseConnection } : {}),
        ...(limitMs !== undefined ? { limitMs } : {}),
        signal,
      });
      // The body is bytes, which JSON cannot carry, so it travels as base64: the two bytes of "OK"
      // become "T0s=".
      return { status: reply.status, headers: reply.headers, bodyBase64: Buffer.from(reply.body).toString('base64') };
    },
    'ping.ping': ({ address, count, timeoutSeconds, intervalSeconds, ttl }) =>
      ports.pinger.ping(address, { count, timeoutSeconds, intervalSeconds, ttl }),
    'openvpn.initialize': async ({ groupIdentifier, providerBundleIdentifier, localizedDescription }) => {
      await ports.openvpn.initialize(groupIdentifier, providerBundleIdentifier, localizedDescription);
      return null;
    },
    'openvpn.connect': async ({ config, name, username, password, bypassPackages }) => {
      await ports.openvpn.connect(config, name, username, password, bypassPackages);
      return null;
    },
    'openvpn.disconnect': async () => {
      await ports.openvpn.disconnect();
      return null;
    },
    'openvpn.stage': (args, signal) => openVpnStage.stage(args, signal),
    'wireguard.initialize': async ({ interfaceName }) => {
      await ports.wireguard.initialize(interfaceName);
      return null;
    },
    'wireguard.start': async ({ serverAddress, config, providerBundleIdentifier }) => {
      await ports.wireguard.start(serverAddress, config, providerBundleIdentifier);
      return null;
    },
    'wireguard.stop': async () => {
      await ports.wireguard.stop();
      return null;
    },
    'wireguard.stage': (args, signal) => wireguardStage.stage(args, signal),
    'killSwitch.enable': async ({ agentHosts }) => {
      await ports.killSwitch.enable({ agentHosts });
      return null;
    },
    'killSwitch.disable': async () => {
      await ports.killSwitch.disable();
      return null;
    },
    'killSwitch.state': () => ports.killSwitch.state(),
    'networkPolicy.set': async ({ lanAccess, excludedServices, excludedPrograms }) => {
      await ports.networkPolicy.set({ lanAccess, excludedServices, excludedPrograms });
      return null;
    },
    'apps.list': () => listApps(),
    'device.describe': () => ports.device.describe(),
    'account.signOut': async () => {
      await ports.accountSignIn.signOut();
      return null;
    },
    'account.disconnect': async () => {
      await ports.accountSignIn.disconnect();
      return null;
    },
    'log.write': async ({ kind, line }) => {
      // Not awaited, unlike the port calls above: the reply follows as soon as write returns.
      ports.logSink.write(kind, line);
      return null;
    },
  };
}
