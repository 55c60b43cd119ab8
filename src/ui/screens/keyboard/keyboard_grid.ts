import type { KeyboardLayout, KeyDef, PageName } from './keyboard_layouts.js';

/** A key's place: its row, and its index in the row, where the row's last index is its action key. */
export interface KeyPos {
  row: number;
  col: number;
}

export type Arrow = 'up' | 'down' | 'left' | 'right';

/** Where an arrow leads: another key (or the same one, when nothing is that way), or out below. */
export type MoveResult = KeyPos | 'leave';

/** The keys of row `row` of `page`, left to right, the action key last. */
export function rowKeys(layout: KeyboardLayout, page: PageName, row: number): KeyDef[] {
  const rows = pageRows(layout, page);
  const side = layout.side[row];
  if (side === undefined) return rows[row] ?? [];
  return [...(rows[row] ?? []), sideKeyOn(side, page)];
}

/** The rows of `page` (the letters when the layout has no such page). */
export function pageRows(layout: KeyboardLayout, page: PageName): KeyDef[][] {
  return layout.pages[page] ?? layout.pages.letters ?? [];
}

/** The action key as it shows on `page`: the page key leads to the other page. */
function sideKeyOn(key: KeyDef, page: PageName): KeyDef {
  if (key.action.kind !== 'page' || page === 'letters') return key;
  return { ...key, label: 'abc', name: 'Letters', action: { kind: 'page', to: 'letters' } };
}

export function keyAt(layout: KeyboardLayout, page: PageName, pos: KeyPos): KeyDef | undefined {
  return rowKeys(layout, page, pos.row)[pos.col];
}

/** Where the key with `id` is on `page`, if it is there. */
export function findKey(layout: KeyboardLayout, page: PageName, id: string): KeyPos | undefined {
  const rows = pageRows(layout, page);
  for (let row = 0; row < rows.length; row++) {
    const col = rowKeys(layout, page, row).findIndex((k) => k.id === id);
    if (col >= 0) return { row, col };
  }
  return undefined;
}

function isSide(layout: KeyboardLayout, page: PageName, pos: KeyPos): boolean {
  return pos.col === (pageRows(layout, page)[pos.row]?.length ?? 0);
}

/** The middle of a grid key, in columns from the grid's left edge. */
function centre(row: readonly KeyDef[], col: number): number {
  let at = 0;
  for (let i = 0; i < col; i++) at += row[i]!.span;
  return at + row[col]!.span / 2;
}

/**
 * Where `arrow` takes the focus from `pos`. Dimmed keys are skipped. Left and Right walk the row
 * (its action key included) and wrap at its ends. Up and Down go to the nearest key of the next row
 * that has one not dimmed (the action column goes up and down on its own), wrapping from the last
 * row to the first and back, except that Down from the last row leaves a layout that `leavesDown`.
 */
export function moveKey(
  layout: KeyboardLayout,
  page: PageName,
  pos: KeyPos,
  arrow: Arrow,
  dimmed: (key: KeyDef) => boolean,
): MoveResult {
  const rows = pageRows(layout, page);
  const count = rows.length;
  if (arrow === 'left' || arrow === 'right') {
    const keys = rowKeys(layout, page, pos.row);
    const step = arrow === 'right' ? 1 : -1;
    for (let k = 1; k < keys.length; k++) {
      const col = (((pos.col + step * k) % keys.length) + keys.length) % keys.length;
      if (!dimmed(keys[col]!)) return { row: pos.row, col };
    }
    return pos;
  }
  const step = arrow === 'down' ? 1 : -1;
  if (isSide(layout, page, pos)) {
    const row = pos.row + step;
    if (row >= count && layout.leavesDown) return 'leave';
    const wrapped = (row + count) % count;
    return { row: wrapped, col: rows[wrapped]!.length };
  }
  const from = centre(rows[pos.row]!, pos.col);
  for (let k = 1; k < count; k++) {
    const unwrapped = pos.row + step * k;
    if (unwrapped >= count && layout.leavesDown) return 'leave';
    const row = (unwrapped + count) % count;
    let best = -1;
    let bestDistance = Infinity;
    rows[row]!.forEach((key, col) => {
      const distance = Math.abs(centre(rows[row]!, col) - from);
      if (!dimmed(key) && distance < bestDistance) {
        best = col;
        bestDistance = distance;
      }
    });
    if (best >= 0) return { row, col: best };
  }
  return arrow === 'down' && layout.leavesDown ? 'leave' : pos;
}

/** The text and modes of one keyboard. */
export interface KeyboardText {
  text: string;
  page: PageName;
  shifted: boolean;
  revealed: boolean;
}

export type PressEnd = 'done' | 'cancel' | undefined;

/** The text a typing key adds: shifted letters in capitals; a domain's "@" not twice. */
function typed(layout: KeyboardLayout, state: KeyboardText, text: string): string {
  if (layout.shiftable && state.shifted && /^\p{Ll}$/u.test(text)) return text.toUpperCase();
  if (text.length > 1 && text.startsWith('@') && state.text.endsWith('@')) return text.slice(1);
  return text;
}

/** What pressing `key` does: the new text and modes, and whether it ends the dialog. */
export function pressKey(layout: KeyboardLayout, state: KeyboardText, key: KeyDef): [KeyboardText, PressEnd] {
  const action = key.action;
  switch (action.kind) {
    case 'type':
      return [{ ...state, text: state.text + typed(layout, state, action.text) }, undefined];
    case 'delete':
      return [{ ...state, text: [...state.text].slice(0, -1).join('') }, undefined];
    case 'clear':
      return [{ ...state, text: '' }, undefined];
    case 'shift':
      return [{ ...state, shifted: !state.shifted }, undefined];
    case 'page':
      return [{ ...state, page: action.to }, undefined];
    case 'reveal':
      return [{ ...state, revealed: !state.revealed }, undefined];
    case 'cancel':
      return [state, 'cancel'];
    case 'done':
      return [state, 'done'];
  }
}

/** The label a key shows in `state` (capitals while shifted, Hide while the password shows). */
export function keyLabel(layout: KeyboardLayout, state: KeyboardText, key: KeyDef): string {
  if (key.action.kind === 'type' && key.label.length === 1) return typed(layout, { ...state, text: '' }, key.label);
  if (key.action.kind === 'reveal') return state.revealed ? 'Hide' : 'Show';
  return key.label;
}

/** A key's screen-reader name in `state`. */
export function keyName(layout: KeyboardLayout, state: KeyboardText, key: KeyDef): string {
  if (key.action.kind === 'reveal') return state.revealed ? 'Hide password' : 'Show password';
  if (key.action.kind === 'type' && keyLabel(layout, state, key) !== key.label) return `capital ${key.name}`;
  return key.name;
}

/**
 * Where the focus starts when the dialog opens, by what the text most likely needs next: for an
 * e-mail, its first letter, the "@", a domain, the dot, or Done once it looks whole; for a
 * password, its first letter or Done; for an address, its first digit or Done; for a search, the key `likely` names (the caller's guess)
 * or the first key not dimmed.
 */
export function startKey(
  layout: KeyboardLayout,
  text: string,
  dimmed: (key: KeyDef) => boolean,
  likely?: string,
): KeyPos {
  const at = (id: string): KeyPos | undefined => findKey(layout, 'letters', id);
  const first = (): KeyPos => {
    const rows = pageRows(layout, 'letters');
    for (let row = 0; row < rows.length; row++) {
      const col = rows[row]!.findIndex((k) => !dimmed(k));
      if (col >= 0) return { row, col };
    }
    return { row: 0, col: rows[0]!.length };
  };
  let id: string | undefined;
  if (layout.name === 'email') {
    const [user, domain] = [text.slice(0, text.lastIndexOf('@')), text.slice(text.lastIndexOf('@') + 1)];
    if (text === '') id = 'a';
    else if (!text.includes('@')) id = '@';
    else if (domain === '') id = 'gmail.com';
    else if (user !== '' && /^[^.]+(\.[^.]+)+$/.test(domain)) id = 'done';
    else id = '.';
  } else if (layout.name === 'password') {
    id = text === '' ? 'a' : 'done';
  } else if (layout.name === 'address') {
    id = text === '' ? '1' : 'done';
  } else {
    id = likely;
  }
  const pos = id === undefined ? undefined : at(id);
  if (pos === undefined) return first();
  const found = keyAt(layout, 'letters', pos);
  return found !== undefined && dimmed(found) ? first() : pos;
}

/**
 * Where the focus goes after the text changed: it stays on its key unless the new text dims it;
 * then to where a dialog opened on that text would start (the likeliest letter, else the first one
 * not dimmed, else the first action key).
 */
export function refocus(
  layout: KeyboardLayout,
  page: PageName,
  pos: KeyPos,
  text: string,
  dimmed: (key: KeyDef) => boolean,
  likely?: string,
): KeyPos {
  const at = keyAt(layout, page, pos);
  if (at !== undefined && !dimmed(at)) return pos;
  return startKey(layout, text, dimmed, likely);
}
