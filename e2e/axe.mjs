// Accessibility check of what a journey shows: axe over the whole document (the page on top,
// its popups and the tab bar). Serious and critical violations fail the journey.
import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import { topPage } from './lib.mjs';

const BLOCKING = new Set(['serious', 'critical']);

/** The serious and critical violations on screen, one line each (rule, impact, where). */
export async function accessibilityProblems(page) {
  // Judge what the user sees once it stands still, not a popup halfway through its fade.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? v.help}`));
}

/** Waits until `pagePath` is the visible page, then fails on any serious or critical violation. */
export async function assertAccessible(page, pagePath) {
  if (pagePath) await topPage(page, pagePath).waitFor({ state: 'visible' });
  const problems = await accessibilityProblems(page);
  assert.deepEqual(problems, [], `accessibility of ${pagePath ?? 'the screen'}:\n${problems.join('\n')}`);
}
