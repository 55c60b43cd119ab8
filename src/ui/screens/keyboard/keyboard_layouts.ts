/**
 * The on-screen keyboard's layouts, as plain data: for each field a grid of pages (rows of keys,
 * each key some columns wide) and a column of action keys beside the grid, one per row.
 */

/** What a key does. */
export type KeyAction =
  | { kind: 'type'; text: string }
  | { kind: 'delete' }
  | { kind: 'clear' }
  | { kind: 'shift' }
  | { kind: 'page'; to: PageName }
  | { kind: 'reveal' }
  | { kind: 'cancel' }
  | { kind: 'done' };

export interface KeyDef {
  /** Unique within its layout. */
  id: string;
  /** What the key shows. */
  label: string;
  /** What a screen reader says for it. */
  name: string;
  action: KeyAction;
  /** Columns of the grid it takes (1 unless said). */
  span: number;
}

export type PageName = 'letters' | 'symbols';

export type LayoutName = 'email' | 'password' | 'search' | 'address';

export interface KeyboardLayout {
  name: LayoutName;
  /** The columns of every row of the grid. */
  columns: number;
  pages: Partial<Record<PageName, KeyDef[][]>>;
  /** The action column: its key i sits beside row i of every page. */
  side: KeyDef[];
  /** Down from the last row leaves the keyboard (to what it filters) instead of wrapping. */
  leavesDown: boolean;
  /** Letters follow the shift key. */
  shiftable: boolean;
  /** The line under the text: how the keyboard is used. */
  hint: string;
}

const HINT = 'Use your remote control to type: arrows choose a key, OK types it';

const SYMBOL_NAMES: Record<string, string> = {
  '@': 'at sign',
  '.': 'dot',
  '-': 'hyphen',
  _: 'underscore',
  '!': 'exclamation mark',
  '#': 'number sign',
  $: 'dollar sign',
  '%': 'percent sign',
  '^': 'caret',
  '&': 'ampersand',
  '*': 'asterisk',
  '(': 'left parenthesis',
  ')': 'right parenthesis',
  '=': 'equals sign',
  '+': 'plus sign',
  '[': 'left bracket',
  ']': 'right bracket',
  '{': 'left brace',
  '}': 'right brace',
  ';': 'semicolon',
  ':': 'colon',
  "'": 'apostrophe',
  '"': 'quotation mark',
  ',': 'comma',
  '/': 'slash',
  '?': 'question mark',
  '\\': 'backslash',
  '|': 'vertical bar',
  '~': 'tilde',
  '`': 'grave accent',
  '<': 'less-than sign',
  '>': 'greater-than sign',
};

/** One key per character of `chars`, each typing itself. */
function chars(chars: string, idPrefix = ''): KeyDef[] {
  return [...chars].map((ch) => ({
    id: idPrefix + ch,
    label: ch,
    name: SYMBOL_NAMES[ch] ?? ch,
    action: { kind: 'type', text: ch },
    span: 1,
  }));
}

function key(id: string, label: string, name: string, action: KeyAction, span = 1): KeyDef {
  return { id, label, name, action, span };
}

const DOMAINS = ['gmail.com', 'outlook.com', 'yahoo.com', 'icloud.com'];

const deleteKey = key('delete', 'Delete', 'Delete', { kind: 'delete' });
const clearKey = key('clear', 'Clear', 'Clear', { kind: 'clear' });
const cancelKey = key('cancel', 'Cancel', 'Cancel', { kind: 'cancel' });
const doneKey = key('done', 'Done', 'Done', { kind: 'done' });
const symbolsKey = key('page', '#+=', 'Symbols', { kind: 'page', to: 'symbols' });

/** The symbols page of the ten-column layouts; the digits stay on top. */
const SYMBOLS: KeyDef[][] = [
  chars('1234567890'),
  chars('!@#$%^&*()', 's'),
  chars('-_=+[]{};:', 's'),
  chars('\'",./?\\|~`', 's'),
];

const EMAIL: KeyboardLayout = {
  name: 'email',
  columns: 10,
  pages: {
    letters: [
      chars('1234567890'),
      chars('qwertyuiop'),
      [...chars('asdfghjkl'), ...chars('@')],
      [...chars('zxcvbnm'), ...chars('.-_')],
      [
        key('.com', '.com', 'dot com', { kind: 'type', text: '.com' }, 2),
        ...DOMAINS.map((d) => key(d, '@' + d, 'at ' + d, { kind: 'type', text: '@' + d }, 2)),
      ],
    ],
    symbols: [...SYMBOLS, [key('space', 'Space', 'Space', { kind: 'type', text: ' ' }, 10)]],
  },
  side: [deleteKey, symbolsKey, clearKey, cancelKey, doneKey],
  leavesDown: false,
  shiftable: false,
  hint: HINT,
};

const PASSWORD: KeyboardLayout = {
  name: 'password',
  columns: 10,
  pages: {
    letters: [
      chars('1234567890'),
      chars('qwertyuiop'),
      [...chars('asdfghjkl'), ...chars('@')],
      [...chars('zxcvbnm'), ...chars('.-_')],
      [
        key('shift', 'Shift', 'Shift', { kind: 'shift' }, 2),
        key('space', 'Space', 'Space', { kind: 'type', text: ' ' }, 5),
        key('reveal', 'Show', 'Show password', { kind: 'reveal' }, 3),
      ],
    ],
    symbols: [
      ...SYMBOLS,
      [
        key('s-space', 'Space', 'Space', { kind: 'type', text: ' ' }, 7),
        key('s-reveal', 'Show', 'Show password', { kind: 'reveal' }, 3),
      ],
    ],
  },
  side: [deleteKey, symbolsKey, clearKey, cancelKey, doneKey],
  leavesDown: false,
  shiftable: true,
  hint: HINT,
};

const SEARCH: KeyboardLayout = {
  name: 'search',
  columns: 7,
  pages: { letters: [chars('abcdefg'), chars('hijklmn'), chars('opqrstu'), chars('vwxyz')] },
  side: [deleteKey, clearKey, cancelKey, doneKey],
  leavesDown: true,
  shiftable: false,
  hint: HINT + ', and Down past the last row goes to the matches',
};

/** IP addresses, IPv4 or IPv6, one or two: the comma starts the second one. */
const ADDRESS: KeyboardLayout = {
  name: 'address',
  columns: 6,
  pages: {
    letters: [
      chars('123456'),
      chars('7890.:'),
      chars('abcdef'),
      [key(',', ', Second address', 'comma, then a second address', { kind: 'type', text: ', ' }, 6)],
    ],
  },
  side: [deleteKey, clearKey, cancelKey, doneKey],
  leavesDown: false,
  shiftable: false,
  hint: HINT + ', and the comma starts a second address',
};

export const LAYOUTS: Record<LayoutName, KeyboardLayout> = {
  email: EMAIL,
  password: PASSWORD,
  search: SEARCH,
  address: ADDRESS,
};
