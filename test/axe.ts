// axe-core in the page under test, for the end-to-end look checks. The page's
// own content policy forbids inline scripts, so the library is evaluated
// through the test driver, which that policy does not govern.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe over the page, or only over the elements `include` selects. */
export async function axeRun(page: Page, options: RunOptions = {}, include?: string): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  return page.evaluate(
    ([sel, opts]) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResults> } }).axe;
      return axe.run(sel ? { include: [sel] } : document, opts);
    },
    [include ?? null, options] as const,
  );
}
