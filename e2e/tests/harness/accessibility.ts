import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type AxeResult = Awaited<ReturnType<AxeBuilder['analyze']>>['incomplete'][number];

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Checks what the page shows now against WCAG 2.1 A and AA with axe-core, and fails listing every
 * violation with the elements it found. Call it once a screen or dialog is fully shown:
 *
 *   await expectAccessible(page, 'the sign-in page');
 *   await expectAccessible(page, 'the sign-out confirm');
 *
 * `what` names the screen in the failure message. Hidden parts (a closed sidebar, other screens)
 * are not checked, so call it again for each screen or dialog a test opens.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Fades and transitions must have finished, or colours are measured half-way (endless ones never do).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const { violations, incomplete } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const found = [...violations, ...invisibleTexts(incomplete)];
  if (found.length === 0) return;
  const lines = found.flatMap((violation) => [
    `- ${violation.id} (${violation.impact ?? 'unrated'}): ${violation.help}`,
    ...violation.nodes.map(
      (node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').join(' ') ?? ''}`,
    ),
  ]);
  throw new Error(`${what} has ${found.length} accessibility violation(s):\n${lines.join('\n')}`);
}

/**
 * Text drawn in its own background colour: axe leaves a contrast of 1:1 for review (it may be hidden on
 * purpose), but no text on these screens is, so it counts as a violation here.
 */
function invisibleTexts(incomplete: AxeResult[]): AxeResult[] {
  return incomplete.flatMap((result) => {
    if (result.id !== 'color-contrast') return [];
    const nodes = result.nodes.filter((node) =>
      node.any.some((check) => /\b1:1 contrast ratio\b/.test(check.message)),
    );
    return nodes.length > 0 ? [{ ...result, nodes }] : [];
  });
}
