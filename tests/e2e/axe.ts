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

/** What the focused element looks like where it is: the faults found, empty when there are none. */
const FOCUS_FAULTS = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return { name: "", at: -1, faults: [] };
  const name = (el.tagName.toLowerCase() + ' "' + (el.getAttribute("aria-label") || el.textContent || el.getAttribute("placeholder") || el.id || "").trim().replace(/\\s+/g, " ").slice(0, 40) + '"');
  const faults = [];
  const box = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  if (box.width < 1 || box.height < 1 || style.visibility === "hidden") faults.push("not shown");
  // Inside the window, a pixel either way for rounding.
  const vw = document.documentElement.clientWidth;
  const vh = innerHeight;
  if (box.top < -1 || box.left < -1 || box.bottom > vh + 1 || box.right > vw + 1)
    faults.push("outside the window (" + [box.left, box.top, box.right, box.bottom].map(Math.round).join(",") + " in " + vw + "x" + vh + ")");
  else {
    // Nothing else (a sticky header, a fixed bar, an overlay) lies over it: the middle and the
    // middle of each edge (inside a rounded shape) hit the element, something inside it, or an
    // ancestor. A part may lie under a neighbour by design; the middle or most of it may not.
    const inset = Math.min(4, box.width / 4, box.height / 4);
    const midX = box.left + box.width / 2;
    const midY = box.top + box.height / 2;
    const points = [
      [midX, midY],
      [midX, box.top + inset],
      [midX, box.bottom - inset],
      [box.left + inset, midY],
      [box.right - inset, midY],
    ];
    const hits = points.map(([x, y]) => document.elementFromPoint(x, y));
    const over = hits.map((hit) => !!hit && !el.contains(hit) && !hit.contains(el));
    const count = over.filter(Boolean).length;
    if (over[0] || count >= 3) {
      const hit = hits[over.indexOf(true)];
      faults.push("under " + hit.tagName.toLowerCase() + "." + String(hit.className).split(" ").slice(0, 3).join(".") + " at " + count + " of 5 points");
    }
  }
  // A focus ring: an outline or a ring drawn as a box shadow, on the element or its label.
  const ringOf = (s) => (s.outlineStyle !== "none" && parseFloat(s.outlineWidth) > 0) || (s.boxShadow && s.boxShadow !== "none");
  // Or an outline on a part inside it (a grab bar's ring goes round the bar itself).
  const label = el.closest("label");
  const inner = Array.from(el.querySelectorAll("*")).some((part) => {
    const s = getComputedStyle(part);
    return s.outlineStyle !== "none" && parseFloat(s.outlineWidth) > 0;
  });
  if (!ringOf(style) && !(label && ringOf(getComputedStyle(label))) && !inner) faults.push("no focus ring");
  return { name, at: Array.prototype.indexOf.call(document.querySelectorAll("*"), el), faults };
})()`;

/**
 * Tabs through everything focusable from where focus is now, forward until focus comes back to
 * where it started (a dialog keeps it) or leaves the page, then back again with Shift+Tab, and
 * fails on any element that is not shown in full inside the window, lies under something else,
 * or shows no focus ring.
 */
export async function expectFocusAlwaysVisible(page: Page, label: string, maxStops = 120): Promise<void> {
  const faults: string[] = [];
  for (const key of ["Tab", "Shift+Tab"]) {
    const seen: string[] = [];
    for (let stop = 0; stop < maxStops; stop++) {
      await page.keyboard.press(key);
      // What the focus moves into view (a sheet rising, a list scrolling) has arrived.
      await settleAnimations(page);
      const {
        name,
        at,
        faults: found,
      } = (await page.evaluate(FOCUS_FAULTS)) as {
        name: string;
        at: number;
        faults: string[];
      };
      if (name === "") break;
      const id = `${name}#${at}`;
      if (seen[0] === id) break;
      seen.push(id);
      for (const fault of found) faults.push(`${key} to ${name}: ${fault}`);
    }
  }
  expect(faults, `focus on ${label}`).toEqual([]);
}
