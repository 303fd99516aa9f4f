// axe-core in a Playwright page: inject the library and keep only the findings that block use.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeResult {
  violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
  passes: unknown[];
}

/**
 * Runs axe-core on the whole document, or on the part under `selector`: the serious and critical
 * findings, and how many rules passed.
 */
export async function axeReport(page: Page, selector?: string): Promise<{ serious: string[]; passes: number }> {
  // Evaluated rather than added as a script tag: the app's security policy rightly refuses inline scripts.
  await page.evaluate(readFileSync(axePath, 'utf8'));
  const result = await page.evaluate(
    (selector) =>
      (window as unknown as { axe: { run: (c: Document | Element) => Promise<AxeResult> } }).axe.run(
        selector ? (document.querySelector(selector) ?? document) : document,
      ),
    selector,
  );
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  return { serious, passes: result.passes.length };
}

/** Serious and critical axe-core findings on the page, one line each (rule and targets). */
export async function seriousViolations(page: Page): Promise<string[]> {
  return (await axeReport(page)).serious;
}
