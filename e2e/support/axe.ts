// Runs axe-core (WCAG 2.1 A/AA and best practice) on what a page shows and fails on every
// violation of impact serious or critical, naming the rule and the elements.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface AxeProblem {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical violations on the page as shown. */
export async function seriousViolations(page: Page): Promise<AxeProblem[]> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map(
        (n) =>
          `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}\n      ${n.html.slice(0, 160)}`,
      ),
    }));
}

/** Throws, listing them, when axe finds a serious or critical violation on the page. */
export async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length === 0) return;
  const text = found
    .map((p) => `  ${p.rule} (${p.impact}): ${p.help}\n${p.targets.map((t) => `    ${t}`).join('\n')}`)
    .join('\n');
  throw new Error(`${what}: ${found.length} serious or critical accessibility violations\n${text}`);
}

/** Waits until the running animations (entrances, sheets) have ended; endless ones, as a spinner's, aside. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    null,
    { timeout: 5_000 },
  );
}
