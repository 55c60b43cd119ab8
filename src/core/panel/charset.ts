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
const WINDOWS_1252 = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
/** windows-1252 in 0x80-0x9F (the rest is Latin-1); undefined bytes stay as their C1 code points. */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];
const utf8 = new TextDecoder('utf-8');

/** windows-1252 decoded here too, since runtimes disagree on it (some treat it as Latin-1). */
function decodeWindows1252(bytes: Uint8Array): string {
  const text = decodeLatin1(bytes);
  return /[\u0080-\u009f]/.test(text)
    ? text.replace(/[\u0080-\u009f]/g, (c) => String.fromCharCode(CP1252_HIGH[c.charCodeAt(0) - 0x80]!))
    : text;
}

function decodeLatin1(bytes: Uint8Array): string {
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
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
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
  if (WINDOWS_1252.has(charset)) return decodeWindows1252(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}
