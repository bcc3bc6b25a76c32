/*
 * Checks the rule that keeps a repeated press from selecting a label's text, across press counts
 * and both kinds of press target.
 */
import { expect, it } from "vitest";
import { preventsTextSelection } from "./label";

/**
 * Stands in for a DOM element with only `closest`. It reports an enclosing control only when the
 * selector mentions `input`, so the selector in `preventsTextSelection` must keep naming that tag.
 */
const element = (insideControl: boolean) =>
  ({ closest: (selector: string) => (insideControl && selector.includes("input") ? {} : null) }) as unknown as Element;

it.each([
  { name: "a single press on the label's text", inside: false, detail: 1, prevent: false },
  { name: "a double press on the label's text", inside: false, detail: 2, prevent: true },
  { name: "a triple press on the label's text", inside: false, detail: 3, prevent: true },
  { name: "a double press on a control inside the label", inside: true, detail: 2, prevent: false },
])("$name: prevents selection $prevent", ({ inside, detail, prevent }) => {
  // The press count decides only outside a control: detail 2 gives true on the text but false
  // inside an input.
  expect(preventsTextSelection(element(inside), detail)).toBe(prevent);
});
