// Accessibility scan of the screen a browser test has open: axe-core with the WCAG 2.0/2.1 A and AA
// rules. A serious or critical violation fails the test (softly, so that one run lists every screen
// that has one); minor and moderate ones are left to review.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

/** One line per failing element: rule, impact, element and axe's summary of what is wrong. */
function describe(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  const lines: string[] = [];
  for (const v of violations) {
    for (const node of v.nodes) {
      const why = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
      lines.push(`[${v.id}/${v.impact}] ${node.target.join(' ')} — ${why} — ${node.html.slice(0, 160)}`);
    }
  }
  return lines;
}

/**
 * Scans the page as it stands once its colour transitions have ended (a colour half-way through a
 * fade would be measured otherwise). `screen` names the screen in the failure message.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Quiet twice a quarter-second apart: what arrives just after a first quiet moment (figures read
  // late, rows drawn in) starts its own fades, which the second look waits for.
  const quiet = () =>
    page
      .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity), null, { timeout: 2_000 })
      .catch(() => {});
  // What is still loading draws in when it arrives: the scan waits for the spinners to go first.
  await page
    .waitForFunction(() => !document.querySelector('.MuiCircularProgress-indeterminate, .MuiLinearProgress-indeterminate'), null, { timeout: 5_000 })
    .catch(() => {});
  await quiet();
  await page.waitForTimeout(250);
  await quiet();
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  expect.soft(describe(blocking), `accessibilité de « ${screen} »`).toEqual([]);
}
