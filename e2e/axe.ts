import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The impacts that fail a journey. Moderate and minor findings are left to review. */
const failing = new Set(['serious', 'critical']);

/**
 * Waits until the page's finite animations (page transitions, a tap's ripple, an overlay
 * sliding in) have ended, so colours are checked as they settle, not mid-fade. Endless ones
 * (spinners) are left running.
 */
async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      const running = document
        .getAnimations()
        .filter(
          (a) =>
            (a.playState === 'running' || a.pending) &&
            a.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * Runs axe-core on what the page shows once its animations have settled and fails on any serious or critical violation,
 * listing each rule with the elements it found. Page models call it once they have reached a
 * screen or opened an overlay, so every screen a journey passes through is checked.
 */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  let found = await seriousViolations(page);
  // An overlay that starts to fade in while axe reads the page (a toast raised by the step
  // just taken) is caught mid-fade; what still fails once it has settled is what counts.
  if (found.length > 0) found = await seriousViolations(page);
  expect(found, `accessibility violations on ${page.url()}`).toEqual([]);
}

async function seriousViolations(page: Page): Promise<string[]> {
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => failing.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n'),
    );
}
