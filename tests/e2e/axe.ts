// Accessibility checks for the browser tests: axe-core's WCAG 2.2 A and AA rules, with no exceptions.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";

export type Theme = "light" | "dark";
export const THEMES: readonly Theme[] = ["light", "dark"];

// The WCAG 2.2 A and AA rules, and the best practices: one main landmark, all content in landmarks.
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"];

/** One line per failing node: the rule, what it found and where, so a failure reads without a trace. */
function describe(violations: Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map((node) => {
        const summary = (node.failureSummary ?? "").replace(/\s+/g, " ").trim();
        return `${v.id} (${v.impact ?? "?"}) at ${node.target.join(" ")}: ${summary}`;
      }),
    )
    .join("\n");
}

/**
 * Runs axe on the page as it is now and fails on any violation. Animations are finished first,
 * so that a dialog fading in is measured at its final colours. `label` names the screen in the
 * failure message and the screenshot attached to the report.
 */
export async function expectNoAxeViolations(page: Page, label: string): Promise<void> {
  await settleAnimations(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  if (results.violations.length > 0) {
    await test.info().attach(`axe-${label}.png`, { body: await page.screenshot(), contentType: "image/png" });
  }
  expect(results.violations.length, `axe on ${label}:\n${describe(results.violations)}`).toBe(0);
}

/** Switches the app between its light and dark colours (it follows prefers-color-scheme). */
export async function applyTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
}

/** Checks the page in both themes, leaving it in light. */
export async function expectNoAxeViolationsInBothThemes(page: Page, label: string): Promise<void> {
  for (const theme of THEMES) {
    await applyTheme(page, theme);
    await expectNoAxeViolations(page, `${label} (${theme})`);
  }
  await applyTheme(page, "light");
}

async function settleAnimations(page: Page): Promise<void> {
  // Running, finite animations only, and never longer than two seconds: a paused one never ends.
  await page.evaluate(
    `Promise.race([
      Promise.all(document.getAnimations()
        .filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ])`,
  );
}

/** The least width and height of anything a finger may tap. */
export const TOUCH_TARGET_PX = 44;

/**
 * Fails when a control that is shown and not hidden from the user is smaller than
 * `TOUCH_TARGET_PX` either way. Links inside running text are exempt, as WCAG exempts them.
 */
export async function expectTouchTargets(page: Page, label: string): Promise<void> {
  const small = (await page.evaluate(`(() => {
    const min = ${TOUCH_TARGET_PX} - 0.5;
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="radio"], [role="switch"], [tabindex]:not([tabindex="-1"])';
    const out = [];
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // A control inside a larger control (or a label that carries the tap) is measured by that one.
      const carrier = el.closest("label") ?? el.parentElement?.closest(selector);
      const outer = carrier ? carrier.getBoundingClientRect() : box;
      if (el.tagName === "A" && getComputedStyle(el).display === "inline") continue;
      if (Math.max(box.width, outer.width) >= min && Math.max(box.height, outer.height) >= min) continue;
      const name = (el.getAttribute("aria-label") || el.textContent || el.getAttribute("name") || el.id || "").trim().slice(0, 40);
      out.push(el.tagName.toLowerCase() + ' "' + name + '" ' + Math.round(box.width) + "x" + Math.round(box.height));
    }
    return out;
  })()`)) as string[];
  expect(small, `controls smaller than ${TOUCH_TARGET_PX} px on ${label}`).toEqual([]);
}
