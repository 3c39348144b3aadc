// axe-core in a page under test: evaluated from the npm package (through the
// browser's debugging protocol, which the pages' Content-Security-Policy allows
// where an injected script tag would be refused), run over the
// whole document (the UI kit's open shadow roots included), and its findings
// reduced to lines a reader can act on.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a screen. */
const BLOCKING = new Set(['critical', 'serious']);

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** Each element: its CSS selector path (shadow hosts joined by " >> ") and what axe found wrong there. */
  nodes: Array<{ target: string; summary: string }>;
}

/** Runs axe-core on the page as it is now and returns its critical and serious violations. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (blocking) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: Array<string | string[]>; failureSummary?: string }> }>;
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => blocking.includes(v.impact ?? ''))
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : t)).join(' >> '),
          // The first reason is enough to find the fault ("Fix any of the following:" dropped).
          summary: (n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim(),
        })),
      }));
  }, [...BLOCKING]);
}

/** One line per rule and element: "phone · de · drawer: color-contrast (serious) at #x — help: reason". */
export function describeFindings(where: string, findings: Finding[]): string[] {
  return findings.flatMap((f) => f.nodes.map((n) => `${where}: ${f.rule} (${f.impact}) at ${n.target} — ${f.help}: ${n.summary}`));
}
