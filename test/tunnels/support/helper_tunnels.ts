// The tunnel helper as the host starts it (a root process on its own socket), working inside a
// test's client namespace, and the host side's plug-ins talking to it.
import { join } from 'node:path';
import { createHelperTunnels, type HelperTunnels } from '../../../src/host/tunnel_helper/client.js';
import { startTunnelHelperProcess, type HelperProcess } from '../../../src/host/tunnel_helper/spawn.js';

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
  options: { bootRulesetFile?: string } = {},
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
