/*
 * Checks an on-screen keyboard made of pure functions over fixed layouts. A key is found by id,
 * which gives a position on a page; arrows turn one position into the next, or into "leave";
 * pressing the key there turns one text state into the next and may end the input. Pages are rows
 * of keys of varying span beside a column of action keys, and some keys may be dimmed, which the
 * moves and the starting key have to respect.
 */
import { describe, expect, it } from 'vitest';
import {
  findKey,
  keyAt,
  keyLabel,
  keyName,
  moveKey,
  pageRows,
  pressKey,
  startKey,
  type Arrow,
  type KeyboardText,
} from '../../../../src/ui/screens/keyboard/keyboard_grid.js';
import {
  LAYOUTS,
  type KeyDef,
  type LayoutName,
  type PageName,
} from '../../../../src/ui/screens/keyboard/keyboard_layouts.js';

const none = (): boolean => false;
const fresh: KeyboardText = { text: '', page: 'letters', shifted: false, revealed: false };

/** The id of the key `arrows` lead to from `from`, or "leave". */
function walk(
  layout: LayoutName,
  from: string,
  arrows: Arrow[],
  dimmed: (k: KeyDef) => boolean = none,
  page: PageName = 'letters',
): string {
  const l = LAYOUTS[layout];
  let pos = findKey(l, page, from)!;
  for (const arrow of arrows) {
    const to = moveKey(l, page, pos, arrow, dimmed);
    // Ends the walk at once, since there is no position to go on from; arrows left over are
    // ignored.
    if (to === 'leave') return 'leave';
    pos = to;
  }
  return keyAt(l, page, pos)!.id;
}

describe('the layouts', () => {
  // Builds one case for each page of each layout, so a layout added to `LAYOUTS` is covered
  // without a change here.
  it.each(Object.values(LAYOUTS).flatMap((l) => Object.keys(l.pages).map((p) => [l.name, p as PageName] as const)))(
    '%s (%s): one action key per row, rows within the columns, ids unique, every key named',
    (name, page) => {
      const l = LAYOUTS[name];
      const rows = pageRows(l, page);
      // The action column is shared by all pages of a layout, so each page needs exactly as many
      // rows as that column has keys.
      expect(rows.length).toBe(l.side.length);
      // Spans may add up to less than the column count, but a wider row would not fit the grid.
      for (const row of rows) expect(row.reduce((n, k) => n + k.span, 0)).toBeLessThanOrEqual(l.columns);
      // Ids must also differ between the page and the action column, because `findKey` looks a key
      // up by id alone.
      const ids = [...rows.flat(), ...l.side].map((k) => k.id);
      expect(new Set(ids).size).toBe(ids.length);
      for (const k of [...rows.flat(), ...l.side]) expect(k.name.trim()).not.toBe('');
      // Further action keys and any order are accepted; these three must be there.
      expect(l.side.map((k) => k.id)).toEqual(expect.arrayContaining(['delete', 'cancel', 'done']));
    },
  );

  it('e-mail has "@", ".", ".com" and the common domains; the password a show key; the search letters only', () => {
    const typed = (name: LayoutName) =>
      Object.values(LAYOUTS[name].pages).flatMap((rows) =>
        rows
          .flat()
          .filter((k) => k.action.kind === 'type')
          .map((k) => k.label),
      );
    expect(typed('email')).toEqual(expect.arrayContaining(['@', '.', '.com', '@gmail.com', '@outlook.com']));
    expect(findKey(LAYOUTS.password, 'letters', 'reveal')).toBeDefined();
    // Joined in layout order, so this also rules out digits, doubled letters and letters out of
    // sequence.
    expect(typed('search').join('')).toBe('abcdefghijklmnopqrstuvwxyz');
  });
});

describe('focus moves', () => {
  // The search letters run a to g, h to n, o to u, v to z. Two steps left from "a" pass the action
  // key and reach "g"; going down from "g" gives n, u, then z as the nearest in the shorter last
  // row, then out.
  it.each([
    // Left and Right walk the row, its action key included, and wrap at its ends.
    ['email', '1', ['left'], 'delete'],
    ['email', 'q', ['left'], 'page'],
    ['email', 'p', ['right'], 'page'],
    ['email', 'page', ['right'], 'q'],
    ['search', 'a', ['left', 'left'], 'g'],
    // Up and Down go to the nearest key of the row, and wrap from the last row to the first.
    ['email', '1', ['up'], '.com'],
    ['email', '.com', ['down'], '1'],
    ['email', 'f', ['down', 'down'], 'gmail.com'],
    ['password', 'v', ['down'], 'space'],
    ['email', 'delete', ['up'], 'done'],
    ['email', 'done', ['down'], 'delete'],
    // The search's last row leaves the keyboard, from the letters and from the action column.
    ['search', 'v', ['down'], 'leave'],
    ['search', 'g', ['down', 'down'], 'u'],
    ['search', 'g', ['down', 'down', 'down'], 'z'],
    ['search', 'g', ['down', 'down', 'down', 'down'], 'leave'],
    ['search', 'done', ['down'], 'leave'],
    ['search', 'a', ['up'], 'v'],
  ] as const)('%s: from %s, %j leads to %s', (layout, from, arrows, to) => {
    expect(walk(layout, from, [...arrows])).toBe(to);
  });

  it('skips dimmed keys, and whole rows of them, down to leaving the search keyboard', () => {
    // Dims the typing keys whose label is not listed. Action keys stay reachable, which is why
    // Right from "e" lands on "delete".
    const only = (letters: string) => (k: KeyDef) => k.action.kind === 'type' && !letters.includes(k.label);
    expect(walk('search', 'a', ['right'], only('ae'))).toBe('e');
    expect(walk('search', 'e', ['right'], only('ae'))).toBe('delete');
    expect(walk('search', 'delete', ['right'], only('ae'))).toBe('a');
    // Rows without a key left are passed over: Down from "b" to "y", then out.
    expect(walk('search', 'b', ['down'], only('by'))).toBe('y');
    // "b" is in the first row and "y" in the last; the two rows between have no key left, so one
    // step crosses them and the next leaves.
    expect(walk('search', 'b', ['down', 'down'], only('by'))).toBe('leave');
    expect(walk('search', 'y', ['up'], only('by'))).toBe('b');
    // The nearest key not dimmed: from "g" (column 7) down to "n"'s row, where only "h" is left.
    expect(walk('search', 'g', ['down'], only('gh'))).toBe('h');
    // Alone in its row, Left and Right go to the action key and back.
    expect(walk('search', 'y', ['left', 'left'], only('by'))).toBe('y');
  });
});

describe('pressing keys', () => {
  const press = (layout: LayoutName, ids: string[], from: KeyboardText = fresh) => {
    const l = LAYOUTS[layout];
    let state = from;
    let end;
    for (const id of ids) {
      // An id missing from the current page is looked up among the letters, and the position found
      // there is then read on the current page.
      const key = findKey(l, state.page, id) ?? findKey(l, 'letters', id)!;
      // `end` is overwritten by each key, so the result is that of the last one pressed.
      [state, end] = pressKey(l, state, keyAt(l, state.page, key)!);
    }
    return { state, end };
  };

  it('types a text with symbols, capitals and a space on the password keyboard', () => {
    // Shift stays on until pressed again: "P" is typed with it on, "w" after the second press. The
    // page key goes to the symbols and back, and "delete" removes the 4 before the 2 is typed.
    const { state } = press('password', [
      'shift',
      'p',
      'shift',
      'w',
      'page',
      's!',
      's#',
      'page',
      'space',
      '4',
      'delete',
      '2',
    ]);
    expect(state.text).toBe('Pw!# 2');
    expect(state.page).toBe('letters');
  });

  it('does not type a domain\'s "@" twice, clears, and ends with Done or Cancel', () => {
    expect(press('email', ['a', 'gmail.com']).state.text).toBe('a@gmail.com');
    // The text already ends in "@", so the domain key adds just "gmail.com".
    expect(press('email', ['a', '@', 'gmail.com']).state.text).toBe('a@gmail.com');
    expect(press('email', ['a', 'clear']).state.text).toBe('');
    expect(press('email', ['a', 'done']).end).toBe('done');
    // Cancel leaves the typed text in the state; `end` alone tells the caller how the input
    // finished.
    expect(press('email', ['a', 'cancel'])).toEqual({ state: { ...fresh, text: 'a' }, end: 'cancel' });
  });

  it('names and labels keys by their state', () => {
    const l = LAYOUTS.password;
    const a = keyAt(l, 'letters', findKey(l, 'letters', 'a')!)!;
    const reveal = keyAt(l, 'letters', findKey(l, 'letters', 'reveal')!)!;
    const shifted = { ...fresh, shifted: true, revealed: true };
    expect([keyLabel(l, shifted, a), keyName(l, shifted, a)]).toEqual(['A', 'capital a']);
    expect([keyLabel(l, shifted, reveal), keyName(l, shifted, reveal)]).toEqual(['Hide', 'Hide password']);
    // Read from the symbols page, where the key that changes pages is named after the letters it
    // leads to.
    const page = keyAt(l, 'symbols', findKey(l, 'symbols', 'page')!)!;
    expect([page.label, page.name]).toEqual(['abc', 'Letters']);
  });
});

describe('where the focus starts', () => {
  // For an e-mail the start follows what the text lacks: the "@", then a domain, then a dot, and
  // Done once the domain has one. On the password and address keyboards the filled-in texts lead
  // straight to Done.
  it.each([
    ['email', '', 'a'],
    ['email', 'premium', '@'],
    ['email', 'premium@', 'gmail.com'],
    ['email', 'premium@norvane', '.'],
    ['email', 'premium@norvane.demo', 'done'],
    ['password', '', 'a'],
    ['password', 'secret', 'done'],
    ['address', '', '1'],
    ['address', '9.9.9.9', 'done'],
  ] as const)('%s with "%s": on %s', (layout, text, id) => {
    const l = LAYOUTS[layout];
    expect(keyAt(l, 'letters', startKey(l, text, none))!.id).toBe(id);
  });

  it('on the search: on the likeliest letter, or the first not dimmed when that one is', () => {
    const l = LAYOUTS.search;
    expect(keyAt(l, 'letters', startKey(l, '', none, 'm'))!.id).toBe('m');
    // Leaves "k" as the one letter not dimmed, so the preferred "m" cannot be used.
    const dimmed = (k: KeyDef) => k.action.kind === 'type' && k.label !== 'k';
    expect(keyAt(l, 'letters', startKey(l, 'x', dimmed, 'm'))!.id).toBe('k');
  });
});
