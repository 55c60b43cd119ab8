import { filterServers, foldText, type VisibleServer } from '../home/visible_servers.js';

/** The search keyboard's letters for a text: those that still find a location, and the likeliest next one. */
export interface SearchKeys {
  /** Letters that, typed next, leave at least one match. */
  allowed: ReadonlySet<string>;
  /** The letter the focus goes to: the one most names go on with (from their start first). */
  likely: string | undefined;
}

const LETTERS = [...'abcdefghijklmnopqrstuvwxyz'];

/**
 * The letters a search text can go on with among `entries`: a letter is allowed when some location
 * matches the text with it; the likeliest is the one that most location and city names start with,
 * then the one most locations match (the first in the alphabet on a tie).
 */
export function searchKeys(entries: readonly VisibleServer[], text: string): SearchKeys {
  const allowed = new Set<string>();
  let likely: string | undefined;
  let bestScore = -1;
  const wanted = foldText(text.trim());
  for (const letter of LETTERS) {
    const matches = filterServers(entries, text + letter);
    if (matches.length === 0) continue;
    allowed.add(letter);
    const prefix = wanted + letter;
    const starting = matches.filter(([, location, city]) =>
      [location.name, location.subServers[city]?.cityName ?? ''].some((name) => foldText(name).startsWith(prefix)),
    ).length;
    const score = starting * 1000 + matches.length;
    if (score > bestScore) {
      bestScore = score;
      likely = letter;
    }
  }
  return { allowed, likely };
}
