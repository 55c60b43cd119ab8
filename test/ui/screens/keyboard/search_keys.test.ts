/*
 * Checks which letters a search keyboard should offer after a given text, and which of them is the
 * likeliest. The answers are compared with the real list filter, so the keyboard and the search
 * cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { ServerResponse } from '../../../../src/core/models/catalogue.js';
import { signal } from '../../../../src/core/observable.js';
import { filterServers, listVisibleServers } from '../../../../src/ui/screens/home/visible_servers.js';
import { searchKeys } from '../../../../src/ui/screens/keyboard/search_keys.js';
import { buildCatalogue } from '../../../../src/standin/sample_catalogue.js';

const entries = listVisibleServers({
  serverResponse: signal(ServerResponse.fromJson({ servers: buildCatalogue('http://127.0.0.1/').servers })),
});
const LETTERS = [...'abcdefghijklmnopqrstuvwxyz'];

describe('the search keyboard letters', () => {
  // The texts include an accented capital and one that matches nothing, where both sides must be
  // empty.
  it.each(['', 'zur', 'ne', 'sao', 'ZÜ', 'xq'])('for "%s": exactly the letters that still find a location', (text) => {
    const { allowed, likely } = searchKeys(entries, text);
    // Works out the expected letters the slow way, filtering the whole list once for each letter
    // added to the text.
    expect([...allowed].sort()).toEqual(LETTERS.filter((l) => filterServers(entries, text + l).length > 0));
    // The likeliest letter may be missing, but it must not be one that is dimmed.
    if (likely !== undefined) expect(allowed.has(likely)).toBe(true);
  });

  it('leads "zur" only on to Zürich\'s "i", and a text that finds nothing nowhere', () => {
    expect(searchKeys(entries, 'zur')).toEqual({ allowed: new Set(['i']), likely: 'i' });
    expect(searchKeys(entries, 'xq')).toEqual({ allowed: new Set(), likely: undefined });
  });

  it('prefers the letter names start with over one found only inside them', () => {
    // "ne" goes on inside names too ("Geneva", "Melbourne"), but "w" starts the most: New York, New Delhi, New Zealand.
    expect(searchKeys(entries, 'ne').likely).toBe('w');
  });
});
