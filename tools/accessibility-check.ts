import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * Checks what the shell draws with axe-core, as a screen reader and a keyboard meet it: the
 * native screens, not the web pages inside web views (those are their authors'; each frame is
 * checked for its name only). Colour contrast is left out: the screens' colours are the design's.
 */

export interface AccessibilityFault {
  rule: string;
  impact: string;
  help: string;
  /** Selectors of the elements at fault. */
  targets: string[];
}

/** Faults of these impacts keep a person from using the screen. */
const blocking = new Set(['serious', 'critical']);
const skippedRules = ['color-contrast'];

const axeSource = (() => {
  let source: string | undefined;
  return (): string => {
    source ??= (createRequire(import.meta.url)('axe-core') as { source: string }).source;
    return source;
  };
})();

interface AxeResults {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/** The serious and critical faults of the screen the shell shows now. */
export async function accessibilityFaults(page: Page): Promise<AccessibilityFault[]> {
  // An evaluation of CDP's own, which the shell's content security policy does not govern.
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(axeSource());
  const results = (await page.evaluate(
    `axe.run(document, { iframes: false, rules: Object.fromEntries(${JSON.stringify(skippedRules)}.map((rule) => [rule, { enabled: false }])) })`,
  )) as AxeResults;
  return results.violations
    .filter((violation) => blocking.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
}
