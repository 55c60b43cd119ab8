/*
 * Checks how a focus handle deals with its tree and its element, without a real DOM. The handle
 * reports binding, unbinding, focus requests and its disposal to the tree, which logs them in
 * order. Focus travels the other way: refresh() is given the active element, and the handle works
 * out whether it shows the focus, then tells the tree and its listeners. The page's own focus
 * comes from a stubbed document, set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusHandle, type HandleHost } from '../../../src/ui/focus/focus_handle.js';

/** A tree that records what its handles tell it, and shows the focus on the element given. */
class RecordingTree implements HandleHost {
  /**
   * Focus changes are left out of this log and go into the set below, so the expected lists hold
   * only binding, requests and disposal.
   */
  readonly calls: string[] = [];
  readonly focused = new Set<FocusHandle>();
  request(handle: FocusHandle): void {
    this.calls.push(`request ${handle.element === null ? 'unbound' : 'bound'}`);
  }
  attached(handle: FocusHandle, el: HTMLElement): void {
    this.calls.push(`attached ${(el as unknown as FakeElement).name}`);
  }
  detached(handle: FocusHandle, el: HTMLElement, hadFocus: boolean): void {
    this.calls.push(`detached ${(el as unknown as FakeElement).name} hadFocus=${hadFocus}`);
    // The handle may still show the focus when its element goes; refreshing it with no active
    // element clears that.
    handle.refresh(null);
  }
  focusSet(handle: FocusHandle, focused: boolean): void {
    if (focused) this.focused.add(handle);
    else this.focused.delete(handle);
  }
  forget(): void {
    this.calls.push('forget');
  }
}

/** An element as far as a handle looks at it: what it contains. */
class FakeElement {
  readonly children = new Set<FakeElement>();
  constructor(readonly name: string) {}
  /**
   * Like the DOM method, this counts the element itself as contained. It looks one level down
   * only, which is enough for the tests here.
   */
  contains(other: unknown): boolean {
    return other === this || this.children.has(other as FakeElement);
  }
}

const asElement = (el: FakeElement) => el as unknown as HTMLElement;

beforeEach(() => {
  vi.stubGlobal('document', { activeElement: null });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('focus handle', () => {
  it('speaks only to the tree it was made for', () => {
    // The handle never gets the second tree, so a call logged there would mean that handles share
    // a tree behind the scenes.
    const [a, b] = [new RecordingTree(), new RecordingTree()];
    const handle = new FocusHandle(a);
    handle.requestFocus();
    handle.ref(asElement(new FakeElement('row')));
    expect(a.calls).toEqual(['request unbound', 'attached row']);
    expect(b.calls).toEqual([]);
  });

  it('shows the focus of its element or of one inside it, and tells its listeners of each change only', () => {
    const tree = new RecordingTree();
    const handle = new FocusHandle(tree);
    const el = new FakeElement('card');
    const inner = new FakeElement('inner');
    el.children.add(inner);
    let heard = 0;
    handle.addListener(() => heard++);
    handle.ref(asElement(el));
    // Shown goes true, true, false, false. Only the first and the third step change it, hence two
    // calls of the listener, while the tree's set has to agree after every step.
    for (const [active, shown] of [
      [inner, true],
      [el, true],
      [new FakeElement('other'), false],
      [null, false],
    ] as const) {
      handle.refresh(active as unknown as Element | null);
      expect(handle.hasFocus.peek()).toBe(shown);
      expect(tree.focused.has(handle)).toBe(shown);
    }
    expect(heard).toBe(2);
  });

  it('tells its tree whether it had the focus when its element goes, and shows none afterwards', () => {
    for (const [focused, pageFocusInside, hadFocus] of [
      [true, false, true],
      // The page focus sits inside though the handle does not show it yet.
      [false, true, true],
      [false, false, false],
    ] as const) {
      const tree = new RecordingTree();
      const handle = new FocusHandle(tree);
      const el = new FakeElement('button');
      handle.ref(asElement(el));
      if (focused) handle.refresh(asElement(el));
      // Replaces the stub of beforeEach, so the page focus is on the button although refresh() was
      // never called for it.
      if (pageFocusInside) vi.stubGlobal('document', { activeElement: el });
      handle.ref(null);
      expect(tree.calls.at(-1)).toBe(`detached button hadFocus=${hadFocus}`);
      expect(handle.element).toBeNull();
      expect(handle.hasFocus.peek()).toBe(false);
    }
  });

  it('keeps its element over a re-render that hands the same one again', () => {
    const tree = new RecordingTree();
    const handle = new FocusHandle(tree);
    const el = asElement(new FakeElement('row'));
    handle.ref(el);
    // Detaching and attaching again here would lose the focus, since this tree answers a detach
    // with refresh(null).
    handle.ref(el);
    expect(tree.calls).toEqual(['attached row']);
  });

  it('once disposed: lets go of its element, is forgotten by its tree, and binds or asks for nothing more', () => {
    const tree = new RecordingTree();
    const handle = new FocusHandle(tree);
    let heard = 0;
    handle.addListener(() => heard++);
    const el = new FakeElement('row');
    handle.ref(asElement(el));
    handle.refresh(asElement(el));
    handle.dispose();
    handle.dispose();
    // The second dispose() adds nothing. The detach comes before forget and still reports the
    // focus the handle had until then.
    expect(tree.calls).toEqual(['attached row', 'detached row hadFocus=true', 'forget']);
    // A late ref of a render still under way, and a request of a key handler still holding it.
    handle.ref(asElement(new FakeElement('again')));
    handle.requestFocus();
    expect(tree.calls).toHaveLength(3);
    expect(handle.element).toBeNull();
    // One call for gaining the focus in refresh(), one for losing it on dispose.
    expect(heard).toBe(2);
  });
});
