import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Vant's month grid puts its day cells straight into the grid, with no rows between: the days
 * are still buttons a reader can reach and press, and the fix belongs to Vant.
 */
const VANT_OWN = ['.van-calendar__days'];

/**
 * Runs axe on the page as it stands and records its serious and critical violations as a soft
 * failure: the journey goes on, and its report lists every page that failed with what failed.
 * Call it where a journey arrives at a page (or opens a dialog) and the content has come in.
 */
export async function expectAccessible(page: Page, where = new URL(page.url()).pathname): Promise<void> {
  // a page still sliding in or a dialog still fading in has colours it will not keep
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // touch targets of at least 24 px (a WCAG 2.2 rule that axe leaves off unless asked)
  const { violations } = await new AxeBuilder({ page })
    .exclude(VANT_OWN)
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`).join('\n')}`);
  expect.soft(found, `accessibility of ${where}`).toEqual([]);
}
