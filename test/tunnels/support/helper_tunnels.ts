// The tunnel helper as the host starts it (a root process on its own socket), working inside a
// test's client namespace, and the host side's plug-ins talking to it.
import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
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
