/**
 * Screen-reader names: every focusable node of the page's accessibility tree (what a TV screen
 * reader walks) must have a name. Screens below the top one are hidden, so only the top screen
 * and its dialogs count.
 *
 *   expect(await unnamedFocusables(h.page)).toEqual([]);
 */
import type { Page } from 'playwright-core';

interface AxValue {
  value?: unknown;
}
interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: Array<{ name: string; value: AxValue }>;
  backendDOMNodeId?: number;
}

/** Focusable nodes without a name, each as its role and test id (or tag). */
export async function unnamedFocusables(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const unnamed: string[] = [];
    for (const node of nodes) {
      if (node.ignored) continue;
      const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value === true) ?? false;
      const name = typeof node.name?.value === 'string' ? node.name.value.trim() : '';
      if (!focusable || name !== '') continue;
      let where = 'unknown element';
      if (node.backendDOMNodeId !== undefined) {
        const { node: dom } = (await cdp.send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId })) as {
          node: { localName: string; attributes?: string[] };
        };
        const attrs = dom.attributes ?? [];
        const testId = attrs[attrs.indexOf('data-testid') + 1];
        where = attrs.includes('data-testid') && testId !== undefined ? testId : dom.localName;
      }
      unnamed.push(`${String(node.role?.value ?? 'no role')} ${where}`);
    }
    return unnamed;
  } finally {
    await cdp.detach();
  }
}

/** The role and name of every focusable node, for messages and screenshots of the tree. */
export async function focusableNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter(
        (n) => !n.ignored && (n.properties?.some((p) => p.name === 'focusable' && p.value.value === true) ?? false),
      )
      .map((n) => `${String(n.role?.value ?? '')}: ${String(n.name?.value ?? '')}`);
  } finally {
    await cdp.detach();
  }
}
