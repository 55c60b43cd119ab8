// System packages the tests and the app need, checked by command, installed with apt-get as root.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian package → how to tell it is there. */
export const SYSTEM_PACKAGES = [
  { name: 'chromium', present: () => existsSync('/usr/bin/chromium') },
  { name: 'iputils-ping', present: () => hasCommand('ping') },
  { name: 'iproute2', present: () => hasCommand('ip') },
  { name: 'wireguard-tools', present: () => hasCommand('wg-quick') },
  { name: 'wireguard-go', present: () => hasCommand('wireguard-go') },
  { name: 'openresolv', present: () => hasCommand('resolvconf') },
  { name: 'openvpn', present: () => hasCommand('openvpn') },
  { name: 'nftables', present: () => hasCommand('nft') },
  { name: 'openssl', present: () => hasCommand('openssl') },
  // The Debian package's build is checked by npm test (scripts/package_deb.js).
  { name: 'lintian', present: () => hasCommand('lintian') },
  { name: 'systemd', present: () => hasCommand('systemd-analyze') },
];

function hasCommand(command) {
  return spawnSync('sh', ['-c', 'command -v "$0"', command], { stdio: 'ignore' }).status === 0;
}

/** Make sure every package is there; returns true when all are (after installing them as root). */
export function ensureSystemPackages() {
  const missing = SYSTEM_PACKAGES.filter((p) => !p.present()).map((p) => p.name);
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.error(`Missing system packages. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`);
    return false;
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
  if (update.status !== 0 || install.status !== 0) {
    console.error(`Installing failed. Install them with:\n  apt-get update && apt-get install -y ${missing.join(' ')}`);
    return false;
  }
  return SYSTEM_PACKAGES.every((p) => p.present());
}
