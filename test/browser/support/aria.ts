/**
 * The page's accessibility tree as a screen reader gets it (Chromium's, through the DevTools
 * Protocol): every control a user can focus or must recognise, with its role and name.
 */
import type { Page } from 'playwright-core';

export interface AxControl {
  role: string;
  name: string;
  description: string;
  focusable: boolean;
  /** The start of the element's HTML, to say which one it is. */
  html: string;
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
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const out: AxControl[] = [];
    for (const node of nodes) {
      const role = text(node.role);
      if (node.ignored === true || role === 'RootWebArea') continue;
      const focusable = (node.properties ?? []).some((p) => p.name === 'focusable' && p.value.value === true);
      if (!focusable && !NAMED_ROLES.has(role)) continue;
      let html = '';
      if (node.backendDOMNodeId !== undefined) {
        const { outerHTML } = await cdp.send('DOM.getOuterHTML', { backendNodeId: node.backendDOMNodeId });
        html = outerHTML.slice(0, 160);
      }
      out.push({ role, name: text(node.name).trim(), description: text(node.description), focusable, html });
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** The controls above that have no name, one line each ("role: html"), for a failure message. */
export async function unnamedControls(page: Page): Promise<string[]> {
  return (await axControls(page)).filter((c) => c.name === '').map((c) => `${c.role}: ${c.html}`);
}
