import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openVpnStaticKey } from '../wireguard_keys.js';
import { mustRun } from './run.js';

/** The certificate and key of one OpenVPN server, as files of the PKI directory. */
interface ServerCredentials {
  certFile: string;
  keyFile: string;
}

/** A certificate authority, one certificate per server and the tls-crypt key the servers share. */
export interface OpenVpnPki {
  dir: string;
  caFile: string;
  caPem: string;
  tlsCryptFile: string;
  tlsCryptKey: string;
  servers: Record<string, ServerCredentials>;
}

const SERVER_NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;
const CURVE = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const SERVER_EXTENSIONS = [
  'basicConstraints = CA:FALSE',
  'keyUsage = critical, digitalSignature, keyAgreement',
  'extendedKeyUsage = serverAuth',
  '',
].join('\n');

const serial = (): string => `0x${randomBytes(12).toString('hex')}`;

/**
 * Make the PKI of a run's OpenVPN servers with openssl, in `dir` (created 0700; the keys are 0600):
 * an EC certificate authority, a server certificate for each name (server authentication, as
 * clients with remote-cert-tls server demand) and a tls-crypt key. Clients log in with a user name
 * and password, so no client certificates are made.
 */
export async function makeOpenVpnPki(dir: string, serverNames: readonly string[], days = 2): Promise<OpenVpnPki> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const caKey = join(dir, 'ca.key');
  const caFile = join(dir, 'ca.crt');
  await mustRun('openssl', [
    'req',
    '-x509',
    ...CURVE,
    '-keyout',
    caKey,
    '-out',
    caFile,
    '-days',
    String(days),
    '-set_serial',
    serial(),
    '-subj',
    '/CN=Norvane stand-in OpenVPN CA',
    '-addext',
    'basicConstraints = critical, CA:TRUE',
    '-addext',
    'keyUsage = critical, keyCertSign, cRLSign',
  ]);
  const extensions = join(dir, 'server.ext');
  await writeFile(extensions, SERVER_EXTENSIONS, { mode: 0o600 });

  const servers: Record<string, ServerCredentials> = {};
  for (const name of serverNames) {
    if (!SERVER_NAME.test(name)) throw new Error(`invalid server name "${name}"`);
    const keyFile = join(dir, `${name}.key`);
    const request = join(dir, `${name}.csr`);
    const certFile = join(dir, `${name}.crt`);
    await mustRun('openssl', ['req', '-new', ...CURVE, '-keyout', keyFile, '-out', request, '-subj', `/CN=${name}`]);
    await mustRun('openssl', [
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      caFile,
      '-CAkey',
      caKey,
      '-set_serial',
      serial(),
      '-days',
      String(days),
      '-extfile',
      extensions,
      '-out',
      certFile,
    ]);
    servers[name] = { certFile, keyFile };
  }

  const tlsCryptKey = openVpnStaticKey();
  const tlsCryptFile = join(dir, 'tls-crypt.key');
  await writeFile(tlsCryptFile, tlsCryptKey + '\n', { mode: 0o600 });
  for (const file of [caKey, tlsCryptFile, ...Object.values(servers).map((s) => s.keyFile)]) await chmod(file, 0o600);
  return { dir, caFile, caPem: await readFile(caFile, 'utf8'), tlsCryptFile, tlsCryptKey, servers };
}
