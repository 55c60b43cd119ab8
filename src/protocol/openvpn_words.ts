/** openvpn parses at most 15 words of a line and drops the rest without a word. */
const MAX_WORDS = 15;

/** C isspace() in the C locale, plus the end of the text (openvpn's space()). */
export const isSpace = (c: string): boolean =>
  c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';

/** The words of one configuration line, and why openvpn would refuse or skip the line, if it would. */
export interface OpenVpnWords {
  words: string[];
  /** The first reason openvpn would not take the line as it looks. */
  fault?: string;
}

/**
 * Split one line into words following openvpn's parser: blanks separate words; a word may be
 * "double-quoted" (a backslash escapes \, " and blanks inside) or 'single-quoted' (no escapes);
 * outside quotes a backslash escapes \, " or a blank; # or ; where a word would start begins a
 * comment (even right after a backslash). Where openvpn would refuse or skip the line (a stray
 * backslash, an open quote, too many words), the words are read on as far as they go (a backslash
 * taking the next character as it is, an open word ending with the line) and the first fault is
 * given beside them.
 */
export function openVpnWords(line: string): OpenVpnWords {
  const words: string[] = [];
  let fault: string | undefined;
  const refuse = (reason: string): void => {
    fault ??= reason;
  };
  let state: 'initial' | 'unquoted' | 'quoted' | 'squoted' = 'initial';
  let word = '';
  let backslash = false;
  for (let i = 0; i <= line.length; i++) {
    const c = i < line.length ? (line[i] ?? '') : '';
    const space = c === '' || isSpace(c);
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    let out = '';
    let done = false;
    if (state === 'initial') {
      if (!space) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          out = c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && space) done = true;
      else out = c;
    } else if (state === 'quoted') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") done = true;
    else out = c;
    if (done) {
      words.push(word);
      word = '';
      state = 'initial';
    }
    if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out)))
      refuse(`a backslash before ${JSON.stringify(out)}, which openvpn does not take`);
    backslash = false;
    word += out;
    if (words.length > MAX_WORDS) refuse(`more than ${MAX_WORDS} words`);
  }
  if (state === 'quoted') refuse('a double quote is not closed');
  if (state === 'squoted') refuse('a single quote is not closed');
  if (state !== 'initial') {
    refuse('the line ends inside a word (a trailing backslash)');
    words.push(word);
  }
  return fault === undefined ? { words } : { words, fault };
}
