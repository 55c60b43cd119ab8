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

const text = (v: AxValue | undefined): string => (typeof v?.value === 'string' ? v.value : '');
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
      const name = text(node.name).trim();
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
      unnamed.push(`${text(node.role) || 'no role'} ${where}`);
    }
    return unnamed;
  } finally {
    await cdp.detach();
  }
}
