/**
 * Values sent on openvpn's management channel. openvpn reads each command line with the parser it
 * reads configuration files with: a line ends at a line feed (a carriage return or NUL ends the
 * text), and inside double quotes a backslash escapes a backslash or a double quote; any other
 * character is taken as it is. One parameter holds at most 255 bytes, and openvpn drops control
 * characters (a tab, say) from a user name or password it is given.
 */

/** The longest parameter openvpn's parser takes. */
export const MAX_MANAGEMENT_PARAMETER_BYTES = 255;

/** Refuse a credential that would end the command early or that openvpn cannot take in one piece. */
export function checkCredential(what: string, value: string): void {
  if (typeof value !== 'string') throw new Error(`The OpenVPN ${what} is not a text`);
  if (/[\n\r\0]/.test(value))
    throw new Error(`The OpenVPN ${what} holds a line break or a NUL character, which openvpn cannot take`);
  // eslint-disable-next-line no-control-regex
  if (/[\x01-\x1f\x7f]/.test(value))
    throw new Error(`The OpenVPN ${what} holds a control character, which openvpn would drop from it`);
  if (Buffer.byteLength(value, 'utf8') > MAX_MANAGEMENT_PARAMETER_BYTES)
    throw new Error(`The OpenVPN ${what} is longer than the ${MAX_MANAGEMENT_PARAMETER_BYTES} bytes openvpn takes`);
}

/** A value inside the management protocol's double quotes; checkCredential first. */
export function managementQuoted(value: string): string {
  checkCredential('value', value);
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
