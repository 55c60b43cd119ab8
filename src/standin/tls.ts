import { KeyObject, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

interface StandinTls {
  /** The certificate authority that signed the server certificate (PEM). */
  caPem: string;
  /** The server certificate for 127.0.0.1 / localhost (PEM). */
  certPem: string;
  /** The server certificate's private key (PKCS#8 PEM); never leaves the process. */
  keyPem: string;
}

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * A fresh CA and a server certificate signed by it, made for one run of the stand-in. The certificate
 * names 127.0.0.1 and localhost, and the address the server listens on when that is another one.
 */
export async function makeStandinTls(listenHost = '127.0.0.1'): Promise<StandinTls> {
  const subtle = webcrypto.subtle;
  const notBefore = new Date(Date.now() - DAY_MS);
  const notAfter = new Date(Date.now() + 30 * DAY_MS);

  const caKeys = await subtle.generateKey(ecdsa, true, ['sign', 'verify']);
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Norvane stand-in CA',
    keys: caKeys,
    notBefore,
    notAfter,
    signingAlgorithm: ecdsa,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });

  const leafKeys = await subtle.generateKey(ecdsa, true, ['sign', 'verify']);
  const leaf = await x509.X509CertificateGenerator.create({
    subject: 'CN=127.0.0.1',
    issuer: ca.subject,
    publicKey: leafKeys.publicKey,
    signingKey: caKeys.privateKey,
    notBefore,
    notAfter,
    signingAlgorithm: ecdsa,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(subjectNames(listenHost)),
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(leafKeys.publicKey),
    ],
  });

  const keyPem = KeyObject.from(leafKeys.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString();
  return { caPem: ca.toString('pem'), certPem: leaf.toString('pem'), keyPem };
}

function subjectNames(listenHost: string): x509.JsonGeneralName[] {
  const names: x509.JsonGeneralName[] = [
    { type: 'ip', value: '127.0.0.1' },
    { type: 'dns', value: 'localhost' },
  ];
  if (listenHost !== '127.0.0.1' && listenHost !== 'localhost') {
    names.push({ type: IPV4.test(listenHost) || listenHost.includes(':') ? 'ip' : 'dns', value: listenHost });
  }
  return names;
}
