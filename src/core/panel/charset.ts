/**
 * Reply text by the reply's Content-Type: a JSON media type without a charset is UTF-8; a known
 * named charset is used; anything else is ISO-8859-1, decoded as true Latin-1 (byte for byte,
 * not the windows-1252 that browsers substitute for that label).
 */
const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8']);
/**
 * Labels naming ISO-8859-1 or its ASCII subset. The WHATWG decoder maps all of these to
 * windows-1252, which differs in 0x80-0x9F, so they are decoded here byte for byte instead.
 */
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'csisolatin1',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);
const utf8 = new TextDecoder('utf-8');

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

function mediaParts(contentType: string | undefined): { type: string; charset: string | undefined } {
  const [rawType = '', ...params] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    }
  }
  return { type: rawType.trim().toLowerCase(), charset };
}

function isJsonType(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { type, charset } = mediaParts(contentType);
  if (charset === undefined) {
    return isJsonType(type) ? utf8.decode(bytes) : decodeLatin1(bytes);
  }
  if (UTF8.has(charset)) return utf8.decode(bytes);
  if (LATIN1.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}
