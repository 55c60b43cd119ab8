// The device host of a lab's client namespace, started through its command line like on a TV box,
// with the app's controllers it runs driven in place of a page: a press of OK is a call of
// `toggleVpn`, and what the screens would show (status, server address, notices, log lines, what
// they say of the kill switch's block) is reported as JSON lines on standard output, each with the
// time it happened.
//
// Input: one JSON line of settings, {"argv": [...], "email", "password", "protocol"}, then requests
// {"id", "op": "toggle" | "state" | "alwaysOn" | "logout" | "login", "on"?}. The host stops on SIGTERM / SIGINT as its command line does.
import { createInterface } from 'node:readline';
import { ConnectionStatus, Protocol } from '../../src/core/models/protocol.js';
import { effect } from '../../src/core/observable.js';
import { StoreKeys } from '../../src/core/store/store_keys.js';
import { cliMain } from '../../src/host/cli_main.js';
import type { RunningHost } from '../../src/host/main.js';

interface RunnerSettings {
  argv: string[];
  email: string;
  password: string;
  protocol: 'wireguard' | 'openvpn';
  /** The device has connected before (it fails a server that drops, not only one that never comes up). */
  everConnected?: boolean;
}

const emit = (message: Record<string, unknown>): void =>
  void process.stdout.write(JSON.stringify({ ...message, at: Date.now() }) + '\n');

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const first = await lines.next();
const settings = JSON.parse(first.done === true ? '{}' : first.value) as RunnerSettings;

/** How often the OpenVPN plug-in's own stage is looked at for the `openvpn stage` events. */
const STAGE_LOOK_MS = 5;

/**
 * Report the OpenVPN plug-in's stage as it changes (event "openvpn stage"), seen within a few
 * milliseconds: when openvpn said connected on its management socket, apart from the app's
 * status, which follows the plug-in through the once-a-second stage poll.
 */
function watchOpenVpnStage(host: RunningHost): void {
  let last: string | null = '';
  let looking = false;
  setInterval(() => {
    if (looking) return;
    looking = true;
    void host.ports.openvpn
      .stage()
      .then((stage) => {
        if (stage !== last) emit({ event: 'openvpn stage', stage });
        last = stage;
      })
      .catch(() => undefined)
      .finally(() => (looking = false));
  }, STAGE_LOOK_MS).unref();
}

async function startApp(host: RunningHost): Promise<void> {
  // The notices every page would show.
  host.views.join({
    send: (event) => {
      if (event.type !== 'snack') return;
      const { snack } = event;
      const texts = snack.kind === 'custom' ? snack : snack.kind === 'plain' ? snack.bar : snack.notice;
      emit({ event: 'snack', title: texts.title, message: texts.message });
    },
  });
  const { vpn, auth, services } = host.app;
  await services.store.init();
  if (settings.everConnected === true) await services.store.write(StoreKeys.vpnEverConnected, true);
  if (services.store.readString(StoreKeys.token) === undefined) {
    auth.emailField.value = settings.email;
    auth.passwordField.value = settings.password;
    await auth.credentials.loginUser();
  }
  await vpn.catalogue.getServers();
  await vpn.catalogue.getVpsServers();
  await vpn.account.getPremium();
  await vpn.account.getUserData();
  vpn.selection.setProtocol(settings.protocol === 'openvpn' ? Protocol.openVPN : Protocol.wireguard);

  const state = (): Record<string, unknown> => ({
    status: vpn.connectionStatus.peek(),
    serverIp: vpn.connectedServerIp.peek(),
    premium: vpn.isPremium.peek(),
    location: vpn.selection.selectedLocation()?.name ?? null,
    block: vpn.alwaysOn.blockState.peek(),
  });
  effect(() => emit({ event: 'status', status: vpn.connectionStatus.value }));
  effect(() => emit({ event: 'server', ip: vpn.connectedServerIp.value }));
  effect(() => emit({ event: 'reconnecting', value: vpn.alwaysOn.reconnecting.value }));
  // What Settings and home say of the kill switch's block.
  effect(() => emit({ event: 'block', block: vpn.alwaysOn.blockState.value }));
  watchOpenVpnStage(host);
  emit({ event: 'ready', ...state(), dataDir: host.dataDir, logFile: host.log.path });

  for (;;) {
    const next = await lines.next();
    if (next.done === true) break;
    const request = JSON.parse(next.value) as { id: number; op: string; on?: boolean; againAfterMs?: number };
    if (request.op === 'toggle') {
      const pressedAt = Date.now();
      emit({ event: 'press', connecting: vpn.connectionStatus.peek() === ConnectionStatus.disconnected });
      const first = vpn.requests.toggleVpn({ origin: 'home' });
      // A second press of OK that follows the first after a pause, whatever the first is still doing.
      const again =
        request.againAfterMs === undefined
          ? Promise.resolve()
          : new Promise((resolve) => setTimeout(resolve, request.againAfterMs)).then(() => {
              emit({ event: 'press', connecting: vpn.connectionStatus.peek() === ConnectionStatus.disconnected });
              return vpn.requests.toggleVpn({ origin: 'home' });
            });
      await Promise.all([first, again]);
      emit({ id: request.id, ok: true, pressedAt, ...state() });
    } else if (request.op === 'alwaysOn') {
      // The settings row's switch.
      await vpn.alwaysOn.setEnabled(request.on === true);
      emit({ id: request.id, ok: true, ...state() });
    } else if (request.op === 'logout') {
      // Settings' Logout row.
      await auth.session.logout();
      emit({ id: request.id, ok: true, ...state() });
    } else if (request.op === 'login') {
      // The sign-in screen, the same account again.
      auth.emailField.value = settings.email;
      auth.passwordField.value = settings.password;
      await auth.credentials.loginUser();
      await vpn.account.getPremium();
      vpn.selection.setProtocol(settings.protocol === 'openvpn' ? Protocol.openVPN : Protocol.wireguard);
      emit({ id: request.id, ok: true, ...state() });
    } else if (request.op === 'state') emit({ id: request.id, ok: true, ...state() });
    else emit({ id: request.id, ok: false, error: `unknown request ${request.op}` });
  }
}

const status = await cliMain(settings.argv, process.env, {
  out: (text) => emit({ event: 'console', text: text.trimEnd() }),
  err: (text) => emit({ event: 'error', text: text.trimEnd() }),
  onAppLine: (kind, line) => emit({ event: 'log', kind, line }),
  onStarted: (host) => {
    startApp(host).catch((error: unknown) => {
      emit({ event: 'failed', error: error instanceof Error ? error.message : String(error) });
      process.kill(process.pid, 'SIGTERM');
    });
  },
});
emit({ event: 'exit', status });
process.exit(status);
