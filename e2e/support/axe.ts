import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  rule: string;
  target: string;
  summary: string;
}

// Rules a layout change can break: text contrast, touch-target size, visible label inside the accessible name.
const RULES = ['color-contrast', 'target-size', 'label-content-name-mismatch'];

/** Runs axe-core in the page for the rules above and returns one line per failing element. */
export async function axeFindings(page: Page, rules: string[] = RULES): Promise<AxeFinding[]> {
  await page.addScriptTag({ path: axeSource });
  return page.evaluate(async (runOnly) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } })
      .axe;
    interface AxeResults {
      violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
    }
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values: runOnly },
      rules: { 'target-size': { enabled: runOnly.includes('target-size') } },
    });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        target: n.target.map(String).join(' '),
        summary: (n.failureSummary ?? '').split('\n').slice(1, 2).join(' ').trim(),
      })),
    );
  }, rules);
}
