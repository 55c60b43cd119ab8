import { computed, signal, type ReadonlySignal } from '../../../core/observable.js';
import { filterServers, type VisibleServer } from './visible_servers.js';

/**
 * How a search's dialog ended: the search over with the whole list again (and the row that was
 * remembered when it opened), or a text that matches no location, or one that matches some.
 */
export type SearchEnd = { kind: 'ended'; row: number } | { kind: 'noMatch' } | { kind: 'found' };

/**
 * The list's search: the text it is filtered by, whether its keyboard dialog is open, and the
 * row to go back to when a search ends without a text.
 */
export class HomeSearch {
  private readonly textValue = signal('');
  private readonly openValue = signal(false);
  /** What the list is filtered by ('' for the whole list). */
  readonly text: ReadonlySignal<string> = this.textValue;
  /** The search's keyboard dialog is open. */
  readonly isOpen: ReadonlySignal<boolean> = this.openValue;
  /** The rows shown: the listed locations that match the text. */
  readonly visible: ReadonlySignal<VisibleServer[]>;
  private rowBefore = 0;

  constructor(all: ReadonlySignal<VisibleServer[]>) {
    this.visible = computed(() => filterServers(all.value, this.textValue.value));
  }

  /** The dialog opens; `row` is the row Down from the power button goes to now. */
  open(row: number): void {
    if (this.textValue.peek() === '') this.rowBefore = row;
    this.openValue.value = true;
  }

  /** The dialog's text changed: the list follows it. */
  typed(text: string): void {
    this.textValue.value = text;
  }

  /** Done: an empty text (spaces only) ends the search; any other filters the list by it. */
  done(text: string): SearchEnd {
    this.openValue.value = false;
    if (text.trim() === '') return this.end();
    this.textValue.value = text;
    return this.visible.peek().length === 0 ? { kind: 'noMatch' } : { kind: 'found' };
  }

  /** Back or Cancel: the search ends. */
  cancelled(): SearchEnd {
    this.openValue.value = false;
    return this.end();
  }

  private end(): SearchEnd {
    this.textValue.value = '';
    return { kind: 'ended', row: this.rowBefore };
  }
}
