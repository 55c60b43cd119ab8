import { isSpace, openVpnWords } from '../openvpn_words.js';
import { MAX_CONFIG_CHARS, shown, TunnelConfigError } from './values.js';

/**
 * The lines of an OpenVPN configuration as openvpn itself reads them: words split and unquoted by
 * openvpn's own rules, and inline blocks (<ca> … </ca>) gathered as openvpn gathers them. Reading
 * the text exactly as openvpn does is what lets the allow-list judge what openvpn would run.
 */
export type OpenVpnLine =
  { kind: 'directive'; line: number; words: string[] } | { kind: 'inline'; line: number; tag: string; body: string[] };

/**
 * openvpn reads its configuration with fgets into a 256-byte buffer, so one piece holds at most
 * 255 bytes: 254 bytes and the line feed. A longer line is cut, and its rest is read as a line of
 * its own (inside an inline block, a line that may close the block). Measured with openvpn 2.6.14:
 * a directive line of 254 bytes is read whole; one of 255 bytes fails with "Maximum option line
 * length (256) exceeded".
 */
export const MAX_LINE_BYTES = 254;

export function refusal(reason: string): TunnelConfigError {
  return new TunnelConfigError(`Invalid OpenVPN configuration: ${reason}`);
}

/** Split one line into words as openvpn's parser does; refuses a line openvpn would refuse or skip. */
export function splitWords(line: string, at: string): string[] {
  const { words, fault } = openVpnWords(line);
  if (fault !== undefined) throw refusal(`${at}: ${fault}`);
  return words;
}

/**
 * Read a whole configuration into lines. Refuses what openvpn would read differently from how
 * it looks (a NUL byte, a control character, a line longer than openvpn's line buffer) and an
 * inline block that is never closed. An inline block ends, as in openvpn, at the first line that
 * starts with its closing tag after leading blanks, whatever follows the tag on that line.
 */
export function readOpenVpnLines(text: string): OpenVpnLine[] {
  if (typeof text !== 'string' || text.trim() === '') throw refusal('the configuration is empty');
  if (text.length > MAX_CONFIG_CHARS) throw refusal(`the configuration is longer than ${MAX_CONFIG_CHARS} characters`);
  const physical = text.replace(/^\uFEFF/, '').split('\n');
  const lines: OpenVpnLine[] = [];
  const encoder = new TextEncoder();
  for (let index = 0; index < physical.length; index++) {
    const raw = physical[index] ?? '';
    checkLine(raw, index + 1, encoder);
    const at = `line ${index + 1}`;
    const words = splitWords(raw, at);
    if (words.length === 0) continue;
    // openvpn unquotes a directive name too, but a name that is only found once unquoted (or
    // unescaped) is one that a look at the line's text would miss: such a line is refused.
    const bare = raw.replace(/^[ \t\v\f\r]+/, '');
    const name = words[0] ?? '';
    if (!bare.startsWith(name) || (bare.length > name.length && !isSpace(bare[name.length] ?? '')))
      throw refusal(`${at}: the directive name is quoted or escaped`);
    // openvpn drops a leading "--" from the first word before it looks for an inline tag.
    const first =
      (words[0] ?? '').length >= 3 && (words[0] ?? '').startsWith('--') ? (words[0] ?? '').slice(2) : words[0];
    words[0] = first ?? '';
    if (words.length === 1 && words[0].length >= 2 && words[0].startsWith('<') && words[0].endsWith('>')) {
      const opened = index + 1;
      const tag = words[0].slice(1, -1);
      const close = `</${tag}>`;
      const body: string[] = [];
      let closed = false;
      for (index++; index < physical.length; index++) {
        const content = physical[index] ?? '';
        checkLine(content, index + 1, encoder);
        if (content.replace(/^[ \t\n\v\f\r]+/, '').startsWith(close)) {
          closed = true;
          break;
        }
        body.push(content.replace(/\r$/, ''));
      }
      if (!closed) throw refusal(`line ${opened}: the inline block ${shown(`<${tag}>`)} is not closed`);
      lines.push({ kind: 'inline', line: opened, tag, body });
      continue;
    }
    lines.push({ kind: 'directive', line: index + 1, words });
  }
  return lines;
}

function checkLine(raw: string, number: number, encoder: { encode(text: string): Uint8Array }): void {
  // eslint-disable-next-line no-control-regex
  const control = /[\0-\x08\x0e-\x1f\x7f]/.exec(raw);
  if (control) {
    const what = control[0] === '\0' ? 'a NUL byte' : 'a control character';
    throw refusal(`line ${number} holds ${what}`);
  }
  if (encoder.encode(raw).length > MAX_LINE_BYTES)
    throw refusal(`line ${number} is longer than the ${MAX_LINE_BYTES} bytes openvpn reads as one line`);
}
