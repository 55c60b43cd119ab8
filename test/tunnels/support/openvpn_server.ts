// An OpenVPN server in a test namespace, for the real-tunnel suites.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeStandinTls } from '../../../src/standin/tls.js';
import type { NamespacePair } from './namespaces.js';

/**
 * An OpenVPN server in `pair.peer` (tunnel 10.98.0.0/24) whose login check takes user viewer with
 * `password`; `extra` lines go at the end of its configuration (IPv6 in the tunnel, pushed routes).
 */
export async function startOpenVpnServer(
  pair: NamespacePair,
  dir: string,
  password: string,
  extra: readonly string[] = [],
): Promise<{ server: ChildProcess; caPem: string }> {
  // The certificate is made out for the address the server listens on, and the CA goes back to the
  // caller, whose client needs it to verify the server.
  const tls = await makeStandinTls(pair.peerAddress);
  await writeFile(join(dir, 'ca.pem'), tls.caPem);
  await writeFile(join(dir, 'server.pem'), tls.certPem);
  await writeFile(join(dir, 'server.key'), tls.keyPem, { mode: 0o600 });
  // With via-file, OpenVPN writes the user name and the password on two lines of a temporary file
  // and passes its path to the script. cmp accepts the login only when the bytes are equal, so the
  // final newline matters too.
  await writeFile(join(dir, 'expected'), `viewer\n${password}\n`);
  await writeFile(join(dir, 'check.sh'), `#!/bin/sh\ncmp -s "$1" '${join(dir, 'expected')}'\n`);
  // OpenVPN runs the script directly, and writeFile alone sets no execute bit.
  await chmod(join(dir, 'check.sh'), 0o755);
  await writeFile(
    join(dir, 'server.conf'),
    [
      'dev tun',
      'proto udp',
      `local ${pair.peerAddress}`,
      'port 1194',
      'topology subnet',
      'server 10.98.0.0 255.255.255.0',
      `ca ${join(dir, 'ca.pem')}`,
      `cert ${join(dir, 'server.pem')}`,
      `key ${join(dir, 'server.key')}`,
      'dh none',
      'verify-client-cert none',
      'username-as-common-name',
      'script-security 2',
      `auth-user-pass-verify ${join(dir, 'check.sh')} via-file`,
      'disable-dco',
      'verb 3',
      ...extra,
    ].join('\n') + '\n',
  );
  const server = spawn('ip', ['netns', 'exec', pair.peer, 'openvpn', '--config', join(dir, 'server.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathered over all chunks, because the ready line may arrive split between two of them.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    server.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Initialization Sequence Completed')) resolve();
    });
    // An exit before the ready line fails the start with the last 500 characters of output. After
    // it the promise is settled, so stopping the server later rejects nothing.
    server.on('exit', () => reject(new Error(`the test server ended: ${output.slice(-500)}`)));
  });
  return { server, caPem: tls.caPem };
}
