import type { Page } from 'playwright-core';

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

const interactiveRoles = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'switch',
  'radio',
  'tab',
  'menuitem',
  'option',
  'slider',
  'spinbutton',
]);

/** Every interactive element in the accessibility tree, and those without a name. */
export async function unnamedControls(page: Page): Promise<{ total: number; unnamed: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const interactive = nodes.filter((n) => !n.ignored && interactiveRoles.has(n.role?.value ?? ''));
    const unnamed = interactive
      .filter((n) => (n.name?.value ?? '').trim() === '')
      .map((n) => `${n.role?.value} (node ${n.backendDOMNodeId})`);
    return { total: interactive.length, unnamed };
  } finally {
    await cdp.detach();
  }
}
