/*
 * Starts one tunnel and watches its process group empty while it stops. The record callback
 * supplies the group id, which the polling loop uses to list the members and read their states
 * from /proc. Polling ends when the group is empty or after 40 rounds, at least two seconds.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { ownedGroupMembers } from './src/host/platform/tunnels/owned_processes.ts';
import { createLinuxWireguard } from './src/host/platform/tunnels/linux_wireguard.ts';
import { WireguardConfig } from './src/host/tunnel_config/wireguard.ts';
import { wireguardKeyPair } from './src/standin/agent/keys.ts';
const NS = `nvperf${process.pid}`;
const D = `/tmp/nvperf${process.pid}`;
spawnSync('ip', ['netns', 'add', NS]);
mkdirSync(D, { recursive: true });
let group = 0;
/**
 * A record without a group leaves the last id in place, so the group can still be polled during
 * the stop.
 */
const wg = createLinuxWireguard({ runDir: `${D}/run`, log: () => undefined, commandPrefix: ['ip', 'netns', 'exec', NS], record: async (r) => { if (r?.group) group = r.group; } });
const config = WireguardConfig.parse(`[Interface]\nPrivateKey = ${wireguardKeyPair().privateKey}\nAddress = 10.77.0.2/32\nMTU = 1280\n\n[Peer]\nPublicKey = ${wireguardKeyPair().publicKey}\nAllowedIPs = 10.77.0.0/24\nEndpoint = 198.18.250.2:51820\n`);
try {
  await wg.initialize('wgp0');
  await wg.start('198.18.250.2', config);
  const pids = await ownedGroupMembers(group);
  console.log('members', pids.map((p) => `${p} ${readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]?.slice(0, 12)} ppid`));
  const s = performance.now();
  // Not awaited yet, so the loop below runs while the stop is in progress.
  const stopping = wg.stop();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 50));
    const m = await ownedGroupMembers(group);
    // A process can exit between the listing and the read, hence `gone`. Splitting at `) ` drops
    // the pid and command name: `12 (sh) S 1 …` gives `S 1 …`.
    const st = m.map((p) => { try { return `${p}:${readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]?.slice(0, 8)}`; } catch { return `${p}:gone`; } });
    console.log((performance.now() - s).toFixed(0), st.join(' '));
    if (m.length === 0) break;
  }
  await stopping;
  console.log('stop', (performance.now() - s).toFixed(0));
} finally {
  await wg.close();
  spawnSync('ip', ['netns', 'del', NS]);
  rmSync(D, { recursive: true, force: true });
}
