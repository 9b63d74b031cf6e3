import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ElementContext, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// faults held to whatever impact axe gives them: a viewport that forbids zooming, alternative texts that repeat the name beside them
const ALWAYS = ['meta-viewport', 'image-redundant-alt'];

export interface Fault {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** the serious and critical faults axe-core finds in one window (the whole page without a selector), and any of ALWAYS */
export async function accessibilityFaults(page: Page, selector?: string): Promise<Fault[]> {
  // evaluated by the driver rather than added as a script element, which the page's CSP would refuse
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const options: RunOptions = {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    resultTypes: ['violations'],
  };
  const violations = await page.evaluate(
    async ({ include, options }) => {
      const axe = (window as unknown as { axe: { run(context: ElementContext, options: RunOptions): Promise<AxeResults> } }).axe;
      const results = await axe.run(include ? { include: [include] } : document, options);
      return results.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
    },
    { include: selector ?? null, options },
  );
  return violations.filter((fault) => fault.impact === 'serious' || fault.impact === 'critical' || ALWAYS.includes(fault.id));
}

/** one line per fault, naming the rule and where it is, so that a failing journey says what to fix */
export function describeFaults(faults: Fault[]): string[] {
  return faults.map((fault) => `${fault.impact} ${fault.id} (${fault.help}): ${fault.targets.join(', ')}`);
}
