// Accessibility checks with axe-core, run inside the page against what a reader sees.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: string | null = null;

export interface KnownFault {
  rule: string;
  /** Where the app breaks the rule today; a node anywhere else is a new fault. */
  at?: RegExp;
  why: string;
}

/**
 * Faults the app has today, each where it has it. They are still to be mended in the app;
 * listing them keeps every journey failing on any other critical or serious fault.
 */
export const KNOWN_FAULTS: readonly KnownFault[] = [
  {
    rule: 'role-img-alt',
    why: 'Ionic icons drawn from imported SVG data carry role="img" without a name',
  },
  {
    rule: 'label-content-name-mismatch',
    at: /^#anCommentariesIcon$/,
    why: 'the commentaries button is labelled "Commentaries" while its badge shows the count',
  },
  {
    rule: 'aria-required-children',
    at: /^\.(settings-popover|content-sizing) > ion-list$/,
    why: 'the settings list holds headings and buttons, which a list may not',
  },
  {
    rule: 'aria-allowed-attr',
    at: /^#ion-overlay-\d+$/,
    why: 'the settings popover carries aria-modal without a dialog role',
  },
  {
    rule: 'aria-dialog-name',
    at: /^#ion-overlay-\d+,\.modal-wrapper/,
    why: 'the login dialog has no accessible name',
  },
  {
    rule: 'scrollable-region-focusable',
    at: /\[data-commentary="\d+"\].* > \.body/,
    why: 'a long commentary scrolls inside its slide or card, which cannot take focus',
  },
];

function known(v: Violation): boolean {
  return KNOWN_FAULTS.some(
    (k) => k.rule === v.rule && (!k.at || v.targets.every((t) => k.at!.test(t))),
  );
}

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

/** The critical and serious violations outside the known faults. */
export async function seriousViolations(page: Page, selector?: string): Promise<Violation[]> {
  return (await axeViolations(page, selector)).filter(
    (v) => SERIOUS.includes(v.impact) && !known(v),
  );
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
