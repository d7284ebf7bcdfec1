// Accessibility checks with axe-core, run inside the page against what a reader sees.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: string | null = null;

export interface Violation {
  rule: string;
  impact: string | null;
  targets: string[];
  /** What axe says is wrong with the first offending node. */
  summary: string;
}

/** Every axe rule the page (or the part under `selector`) breaks, with the offending nodes. */
export async function axeViolations(page: Page, selector?: string): Promise<Violation[]> {
  // Evaluated through the driver rather than added as a script element, which the app's
  // Content-Security-Policy (no inline script) rightly refuses.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.evaluate((axeSource ??= readFileSync(axeScript, 'utf8')));
  return page.evaluate(async (within) => {
    type Result = {
      violations: Array<{
        id: string;
        impact: string | null;
        nodes: Array<{ target: string[]; failureSummary?: string }>;
      }>;
    };
    const axe = (window as unknown as { axe: { run(c: unknown): Promise<Result> } }).axe;
    const res = await axe.run(within ? { include: [within] } : document);
    return res.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary ?? '',
    }));
  }, selector ?? null);
}

const SERIOUS: readonly (string | null)[] = ['critical', 'serious'];

/** The critical and serious violations: every one fails a journey, none is let through. */
export async function seriousViolations(page: Page, selector?: string): Promise<Violation[]> {
  return (await axeViolations(page, selector)).filter((v) => SERIOUS.includes(v.impact));
}

/** Fails when what the page shows now (or the part under `selector`) has a serious fault. */
export async function assertAccessible(page: Page, what: string, selector?: string): Promise<void> {
  assert.deepEqual(await seriousViolations(page, selector), [], `${what} is accessible`);
}

/**
 * The controls `selector` picks that are smaller than 44 by 44 CSS pixels, as "name WxH"; a
 * control that is not drawn (no width) is no target.
 */
export function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll(sel))
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
        .map(
          ({ el, r }) =>
            `${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${r.width}x${r.height}`,
        ),
    selector,
  );
}
