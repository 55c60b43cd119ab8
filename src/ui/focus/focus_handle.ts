/**
 * One focusable control's handle. It belongs to the focus tree it was made for, which moves the
 * page focus and keeps the bookkeeping; the handle mirrors the focus in `hasFocus` and tells its
 * listeners of each change.
 */
import { signal, type ReadonlySignal } from '../../core/observable.js';
import type { RemoteKey } from '../remote_keys.js';

/** Returns true when it consumed the key. */
export type KeyHandler = (key: RemoteKey, e: KeyboardEvent) => boolean;

/** What a handle needs of its focus tree. */
export interface HandleHost {
  /** Focus `handle` now, or as soon as its element is mounted and shown. */
  request(handle: FocusHandle): void;
  /** `handle` was bound to `el`. */
  attached(handle: FocusHandle, el: HTMLElement): void;
  /** `handle` was unbound from `el`; `hadFocus` whether the focus was on it. */
  detached(handle: FocusHandle, el: HTMLElement, hadFocus: boolean): void;
  /** `handle` shows focused from now on, or no longer. */
  focusSet(handle: FocusHandle, focused: boolean): void;
  /** `handle` is disposed: no request of it is left waiting. */
  forget(handle: FocusHandle): void;
}

/** One focusable control. */
export class FocusHandle {
  private readonly focused = signal(false);
  readonly hasFocus: ReadonlySignal<boolean> = this.focused;
  /** The key handler given by the latest `focusable` call. */
  onKey: KeyHandler | undefined;
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly tree: HandleHost) {}

  /** Stable ref callback, so re-renders do not detach and re-attach the element. */
  readonly ref = (el: HTMLElement | null): void => {
    if (el === this.el) return;
    if (this.el !== null) this.detach();
    if (el !== null && !this.disposed) {
      this.el = el;
      this.tree.attached(this, el);
    }
  };

  /** The element currently bound to this handle. */
  get element(): HTMLElement | null {
    return this.el;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Focus this control now, or as soon as its element is mounted and shown. */
  requestFocus(): void {
    if (this.disposed) return;
    this.tree.request(this);
  }

  /** Runs on every focus change of this handle. Returns the removal. */
  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.el !== null) this.detach();
    this.tree.forget(this);
    this.listeners.clear();
  }

  /** @internal Recompute `hasFocus` for the element that has (or is about to get) the page focus. */
  refresh(active: Element | null): void {
    const now = this.el !== null && active !== null && this.el.contains(active);
    if (this.focused.peek() === now) return;
    this.tree.focusSet(this, now);
    this.focused.value = now;
    for (const fn of [...this.listeners]) fn();
  }

  private detach(): void {
    const el = this.el;
    if (el === null) return;
    const hadFocus = this.focused.peek() || el.contains(document.activeElement);
    this.el = null;
    this.tree.detached(this, el, hadFocus);
  }
}
