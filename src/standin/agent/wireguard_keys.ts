import { generateKeyPairSync, randomBytes } from 'node:crypto';

/** A WireGuard key pair: the raw 32-byte keys in base64, as wg(8) writes them. */
export interface WireguardKeyPair {
  privateKey: string;
  publicKey: string;
}

/** A fresh x25519 key pair (the raw keys are the last 32 bytes of the DER exports). */
export function wireguardKeyPair(): WireguardKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const rawPrivate = privateKey.export({ type: 'pkcs8', format: 'der' }).subarray(-32);
  const rawPublic = publicKey.export({ type: 'spki', format: 'der' }).subarray(-32);
  return { privateKey: rawPrivate.toString('base64'), publicKey: rawPublic.toString('base64') };
}

/** A fresh WireGuard preshared key (32 random bytes in base64). */
export function wireguardPresharedKey(): string {
  return randomBytes(32).toString('base64');
}

/** A fresh 2048-bit OpenVPN static key in its text form (for tls-crypt). */
export function openVpnStaticKey(): string {
  const hex = randomBytes(256).toString('hex');
  const lines = hex.match(/.{32}/g) ?? [];
  return ['-----BEGIN OpenVPN Static key V1-----', ...lines, '-----END OpenVPN Static key V1-----'].join('\n');
}
