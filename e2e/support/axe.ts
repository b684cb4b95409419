import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The rules we hold every screen to: WCAG 2.0 to 2.2, levels A and AA. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * Colours the product fixes exactly, kept although they fall below 4.5:1 (the README lists
 * them): only the contrast rule passes over these; every other rule still holds.
 */
const GIVEN_COLOURS = ['.home-tab-bar'];

/** Is the element that axe names (through shadow roots, host first) inside one of the given parts? */
async function inGivenColours(page: Page, target: unknown[]): Promise<boolean> {
  const first = target[0];
  const host = Array.isArray(first) ? String(first[0]) : String(first);
  return page.evaluate(
    ({ host, parts }) => parts.some((p) => document.querySelector(host)?.closest(p) != null),
    { host, parts: GIVEN_COLOURS },
  );
}

/**
 * Runs axe over the whole page as it stands (the screen on top, and any drawer, dialog or notice
 * over it) and fails on any violation, naming the rule and the elements.
 */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  const found: string[] = [];
  for (const v of violations)
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && (await inGivenColours(page, n.target))) continue;
      found.push(
        `${v.id} (${v.impact ?? 'n/a'}): ${JSON.stringify(n.target)}\n    ${n.failureSummary ?? ''}`,
      );
    }
  expect(found, `accessibility violations on ${state}`).toEqual([]);
}
