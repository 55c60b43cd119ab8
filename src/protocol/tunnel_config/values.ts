import { isIPv4, isIPv6 } from 'node:net';

/**
 * A tunnel configuration (or a model of one) that cannot be used. Its message is one line that
 * names the line and key or directive at fault; it never quotes a key or a password.
 */
export class TunnelConfigError extends Error {
  override name = 'TunnelConfigError';
}

/** Longest configuration text taken at all (a client configuration is a few kilobytes). */
export const MAX_CONFIG_CHARS = 64 * 1024;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);
const DECIMAL = /^(?:0|[1-9][0-9]{0,9})$/;
/** A WireGuard key: 32 bytes in canonical base64 (the last character carries 4 zero bits). */
const KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export const isIpv4 = (text: string): boolean => isIPv4(text);
/** An IPv6 address without a zone (a zone names a local interface, never a server's business). */
export const isIpv6 = (text: string): boolean => !text.includes('%') && isIPv6(text);
export const isIpAddress = (text: string): boolean => isIpv4(text) || isIpv6(text);

/** A DNS host name (letters, digits, hyphens; dot-separated labels); all-numeric names are not names. */
export function isHostName(text: string): boolean {
  return HOST_NAME.test(text) && !/^[0-9.]+$/.test(text);
}

/** A host as a server may name it: an IP address or a host name. */
export const isHost = (text: string): boolean => isIpAddress(text) || isHostName(text);

export function isWireguardKey(text: string): boolean {
  return KEY.test(text);
}

/** A decimal integer in [min, max], written without sign or leading zeros. */
export function integerIn(text: string, min: number, max: number): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

export const isPort = (text: string): boolean => integerIn(text, 1, 65535) !== undefined;

/** An address with an optional prefix length: 10.0.0.2, 10.0.0.0/24, fd00::2/128. */
export function isCidr(text: string): boolean {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  if (isIpv4(address)) return slash < 0 || integerIn(text.slice(slash + 1), 0, 32) !== undefined;
  if (isIpv6(address)) return slash < 0 || integerIn(text.slice(slash + 1), 0, 128) !== undefined;
  return false;
}

/** host:port with an IPv4 address, a host name, or a bracketed IPv6 address. */
export function isEndpoint(text: string): boolean {
  const bracketed = /^\[([^\]]+)\]:([0-9]+)$/.exec(text);
  if (bracketed) return isIpv6(bracketed[1] ?? '') && isPort(bracketed[2] ?? '');
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return false;
  const host = text.slice(0, colon);
  return (isIpv4(host) || isHostName(host)) && isPort(text.slice(colon + 1));
}

/** A text for a message: short, printable, and never mistaken for the surrounding sentence. */
export function shown(text: string, max = 40): string {
  const printable = [...text].map((c) => (/[\x20-\x7e]/.test(c) ? c : '?')).join('');
  return JSON.stringify(printable.length > max ? `${printable.slice(0, max)}…` : printable);
}
