/*
 * Times four start and stop cycles of one WireGuard tunnel inside a network namespace of its own.
 * Setup makes the namespace and its resolver files, the loop prints both durations of each cycle,
 * and the finally block closes the tunnel before deleting what setup made. The log and record
 * callbacks append to `marks`, stamped in milliseconds since `t0`.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createLinuxWireguard } from './src/host/platform/tunnels/linux_wireguard.ts';
import { WireguardConfig } from './src/host/tunnel_config/wireguard.ts';
import { wireguardKeyPair } from './src/standin/agent/keys.ts';
const NS = `nvperf${process.pid}`;
const D = `/tmp/nvperf${process.pid}`;
spawnSync('ip', ['netns', 'add', NS]);
mkdirSync(`/etc/netns/${NS}`, { recursive: true });
mkdirSync(D, { recursive: true });
// `ip netns exec` mounts the files of /etc/netns/NAME over their namesakes in /etc, so the
// tunnel's commands see these.
writeFileSync(`/etc/netns/${NS}/resolv.conf`, '# x\n');
writeFileSync(`/etc/netns/${NS}/resolvconf.conf`, `resolv_conf=/etc/netns/${NS}/resolv.conf\nstate_dir=${D}/rc\n`);
const t0 = performance.now();
const marks: string[] = [];
const wg = createLinuxWireguard({ runDir: `${D}/run`, log: (l) => marks.push(`${(performance.now() - t0).toFixed(1)} ${l}`), commandPrefix: ['ip', 'netns', 'exec', NS], record: async () => { marks.push(`${(performance.now() - t0).toFixed(1)} record`); } });
const dns = process.argv[2] === 'nodns' ? '' : 'DNS = 10.77.0.1\n';
const config = WireguardConfig.parse(`[Interface]\nPrivateKey = ${wireguardKeyPair().privateKey}\nAddress = 10.77.0.2/32\n${dns}MTU = 1280\n\n[Peer]\nPublicKey = ${wireguardKeyPair().publicKey}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 198.18.250.2:51820\nPersistentKeepalive = 25\n`);
try {
  await wg.initialize('wgp0');
  for (let i = 0; i < 4; i++) {
    // Emptied each cycle, so the print after the fourth shows that cycle alone; its stamps still
    // count from `t0`.
    marks.length = 0;
    const s = performance.now();
    await wg.start('198.18.250.2', config);
    const up = performance.now() - s;
    const s2 = performance.now();
    await wg.stop();
    console.log(`start ${up.toFixed(1)} ms, stop ${(performance.now() - s2).toFixed(1)} ms`);
    if (i === 3) console.log(marks.join('\n'));
  }
} finally {
  await wg.close();
  spawnSync('ip', ['netns', 'del', NS]);
  rmSync(`/etc/netns/${NS}`, { recursive: true, force: true });
  rmSync(D, { recursive: true, force: true });
}
