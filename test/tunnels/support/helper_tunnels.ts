// The tunnel helper as the host starts it (a root process on its own socket), working inside a
// test's client namespace, and the host side's plug-ins talking to it.
import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { createHelperTunnels, type HelperTunnels } from '../../../src/host/tunnel_helper/client.js';
import {
  defaultHelperStateDir,
  startTunnelHelperProcess,
  type HelperProcess,
} from '../../../src/host/tunnel_helper/spawn.js';
import type { InternetLab } from './internet_lab.js';
import { helperRequestLine } from '../../../src/protocol/helper_protocol.js';
import type { NetworkPolicy } from '../../../src/protocol/network_policy.js';

export interface HelperInNamespace {
  helper: HelperProcess;
  tunnels: HelperTunnels;
  /** The helper's state directory (its run/ folder holds the tunnels' working files). */
  stateDir: string;
  close(): Promise<void>;
}

/** Start a helper with its state under `dir`/helper, its tunnels in `netns`; every line goes to `lines`. */
export async function startHelperInNamespace(
  dir: string,
  netns: string,
  lines: string[],
  options: { bootRulesetFile?: string; insideNamespace?: readonly string[] } = {},
): Promise<HelperInNamespace> {
  const stateDir = join(dir, 'helper');
  const helper = await startTunnelHelperProcess({
    stateDir,
    owner: { uid: 0, gid: 0 },
    netns,
    log: (line) => lines.push(line),
    ...options,
  });
  const tunnels = createHelperTunnels(helper.socketPath, (line) => lines.push(line));
  return {
    helper,
    tunnels,
    stateDir,
    async close() {
      await tunnels.close();
      await helper.close();
    },
  };
}

/** After a test: the block the helper holds lifted (when it still answers) and the helper ended. */
export async function endHelper(helper: HelperInNamespace | undefined): Promise<void> {
  await helper?.tunnels.killSwitch.disable().catch(() => undefined);
  await helper?.close();
}

/**
 * After a file of kill switch tests: the block's table deleted in the lab's client namespace, the
 * lab closed, and the helper state of that namespace and `dir` removed.
 */
export async function removeKillSwitchLab(lab: InternetLab, dir: string): Promise<void> {
  spawnSync('ip', ['netns', 'exec', lab.client, 'nft', 'delete', 'table', 'inet', 'norvane_tv']);
  lab.close();
  await rm(defaultHelperStateDir(lab.client), { recursive: true, force: true });
  await rm(dir, { recursive: true, force: true });
}

/** Hand the helper the owner's network choices, as the host does, over a connection of its own. */
export async function setHelperPolicy(socketPath: string, policy: NetworkPolicy): Promise<void> {
  const socket = createConnection(socketPath);
  try {
    const reply = await new Promise<string>((resolve, reject) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
      });
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('the helper hung up')));
      socket.write(
        helperRequestLine(1, 'policy.set', {
          lanAccess: policy.lanAccess,
          excludedServices: [...policy.excludedServices],
          excludedPrograms: [...policy.excludedPrograms],
        }),
      );
    });
    const answer = JSON.parse(reply) as { ok: boolean; error?: string };
    if (!answer.ok) throw new Error(`policy.set: ${answer.error ?? 'refused'}`);
  } finally {
    socket.destroy();
  }
}

/**
 * A client configuration for an OpenVPN server of the lab (startOpenVpnServer): user name and
 * password, everything through the tunnel, and `extra` lines of the test's own.
 */
export function labOpenVpnConfig(serverAddress: string, caPem: string, extra: readonly string[] = []): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${serverAddress} 1194`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'redirect-gateway def1',
    ...extra,
    '<ca>',
    caPem.trim(),
    '</ca>',
    '',
  ].join('\n');
}

/**
 * An OpenVPN tunnel through the helper of `helper()` with the configuration `config()` gives (both
 * read at each call: a test sets them up before its first connect): a connect that waits until the
 * tunnel is connected, and a stop that waits until it is gone.
 */
export function openVpnThroughHelper(
  helper: () => HelperInNamespace,
  config: () => string,
  password: string,
): { connect(): Promise<void>; stop(): Promise<void> } {
  const stageOf = (): Promise<string | null> => helper().tunnels.openvpn.stage();
  return {
    async connect(): Promise<void> {
      await helper().tunnels.openvpn.connect(config(), '', 'viewer', password, []);
      await vi.waitFor(async () => expect(await stageOf()).toBe('connected'), { timeout: 20_000, interval: 100 });
    },
    async stop(): Promise<void> {
      await helper().tunnels.openvpn.disconnect();
      await vi.waitFor(async () => expect(await stageOf()).toBe('disconnected'), { timeout: 10_000, interval: 100 });
    },
  };
}
