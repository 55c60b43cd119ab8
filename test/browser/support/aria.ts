/**
 * The page's accessibility tree as a screen reader gets it (Chromium's, through the DevTools
 * Protocol): every control a user can focus or must recognise, with its role and name. Screens
 * below the top one are hidden, so only the top screen and its dialogs count.
 *
 *   expect(await unnamedFocusables(h.page)).toEqual([]);
 */
import type { Page } from 'playwright-core';

export interface AxControl {
  role: string;
  name: string;
  description: string;
  focusable: boolean;
  /** Which element: its test id, else its tag. */
  where: string;
}

interface AxValue {
  value?: unknown;
}
interface AxNode {
  ignored?: boolean;
  role?: AxValue;
  name?: AxValue;
  description?: AxValue;
  properties?: Array<{ name: string; value: AxValue }>;
  backendDOMNodeId?: number;
}

/** Roles whose element says nothing to a screen reader without a name. */
const NAMED_ROLES = new Set([
  'button',
  'textbox',
  'img',
  'image',
  'progressbar',
  'dialog',
  'switch',
  'checkbox',
  'link',
]);

const text = (v: AxValue | undefined): string => (typeof v?.value === 'string' ? v.value : '');

/** The focusable nodes of the tree and those of a role that needs a name (the page itself left out). */
export async function axControls(page: Page): Promise<AxControl[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const out: AxControl[] = [];
    for (const node of nodes) {
      const role = text(node.role);
      if (node.ignored === true || role === 'RootWebArea') continue;
      const focusable = (node.properties ?? []).some((p) => p.name === 'focusable' && p.value.value === true);
      if (!focusable && !NAMED_ROLES.has(role)) continue;
      let where = 'unknown element';
      if (node.backendDOMNodeId !== undefined) {
        const { node: dom } = await cdp.send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId });
        const attrs = dom.attributes ?? [];
        const at = attrs.indexOf('data-testid');
        where = at >= 0 && attrs[at + 1] !== undefined ? attrs[at + 1]! : dom.localName;
      }
      out.push({ role, name: text(node.name).trim(), description: text(node.description), focusable, where });
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** Focusable nodes without a name, each as its role and test id (or tag). */
export async function unnamedFocusables(page: Page): Promise<string[]> {
  return (await axControls(page))
    .filter((c) => c.focusable && c.name === '')
    .map((c) => `${c.role || 'no role'} ${c.where}`);
}

/** Focusable nodes and images, progress bars, dialogs … without a name, as above. */
export async function unnamedControls(page: Page): Promise<string[]> {
  return (await axControls(page)).filter((c) => c.name === '').map((c) => `${c.role || 'no role'} ${c.where}`);
}
