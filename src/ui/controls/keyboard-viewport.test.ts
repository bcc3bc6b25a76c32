/*
 * Checks the pure keyboard geometry with plain numbers and stub elements, so no browser is needed.
 * The first group covers the space hidden at the bottom and the height left, the second the dialog
 * position derived from them, and the third which elements count as keyboard fields.
 */
import { describe, expect, it } from "vitest";
import { computeKeyboardViewport, dialogPlacement, isKeyboardField } from "./keyboard-viewport";

describe("computeKeyboardViewport", () => {
  // The larger of the browser's hidden part and the announced keyboard wins; they are not added
  // up. Scrolled down by 100, the hidden part is 844 - 508 - 100 = 236. With a native keyboard of
  // 300 and nothing hidden, the height is 844 - 300 = 544. Without metrics, 300 - 400 is held at 0
  // while `bottom` stays 400.
  it.each([
    // window, keyboard, visible area, expected
    {
      name: "no keyboard, full visible area",
      win: 844,
      k: 0,
      vis: { height: 844, offsetTop: 0 },
      bottom: 0,
      height: 844,
    },
    {
      name: "browser keyboard shrinks the visual viewport",
      win: 844,
      k: 0,
      vis: { height: 508, offsetTop: 0 },
      bottom: 336,
      height: 508,
    },
    {
      name: "visual viewport scrolled down by the browser",
      win: 844,
      k: 0,
      vis: { height: 508, offsetTop: 100 },
      bottom: 236,
      height: 508,
    },
    {
      name: "native keyboard taller than what the browser hides",
      win: 844,
      k: 300,
      vis: { height: 844, offsetTop: 0 },
      bottom: 300,
      height: 544,
    },
    {
      name: "hidden part larger than the announced keyboard",
      win: 844,
      k: 200,
      vis: { height: 500, offsetTop: 0 },
      bottom: 344,
      height: 500,
    },
    { name: "no visible-area metrics, keyboard shown", win: 844, k: 320, vis: undefined, bottom: 320, height: 524 },
    { name: "no metrics, keyboard taller than the window", win: 300, k: 400, vis: undefined, bottom: 400, height: 0 },
  ])("$name", ({ win, k, vis, bottom, height }) => {
    expect(computeKeyboardViewport(win, k, vis)).toEqual({ bottom, height });
  });
});

describe("dialogPlacement", () => {
  // 844 - 12 gives 832, but 244 - 12 = 232 is raised to the minimum of 240. `bottom` passes
  // through unchanged even when the minimum no longer fits.
  it.each([
    { viewport: { bottom: 0, height: 844 }, maxHeight: 832 },
    { viewport: { bottom: 336, height: 508 }, maxHeight: 496 },
    { viewport: { bottom: 600, height: 244 }, maxHeight: 240 },
    { viewport: { bottom: 700, height: 100 }, maxHeight: 240 },
    { viewport: { bottom: 844, height: 0 }, maxHeight: 240 },
  ])("keeps the panel above the keyboard with at least 240 px: $viewport", ({ viewport, maxHeight }) => {
    expect(dialogPlacement(viewport)).toEqual({ bottom: viewport.bottom, maxHeight });
  });
});

describe("isKeyboardField", () => {
  // Carries just the two members the function reads. `getAttribute` gives null for a missing type,
  // as the DOM does, and the tag is in capitals, as in an HTML document.
  const el = (tagName: string, type?: string) =>
    ({ tagName, getAttribute: (n: string) => (n === "type" ? (type ?? null) : null) }) as unknown as Element;
  // An input without a type counts as text; no element at all gives false.
  it.each([
    [el("INPUT"), true],
    [el("INPUT", "text"), true],
    [el("INPUT", "number"), true],
    [el("INPUT", "search"), true],
    [el("TEXTAREA"), true],
    [el("SELECT"), true],
    [el("INPUT", "checkbox"), false],
    [el("INPUT", "submit"), false],
    [el("BUTTON"), false],
    [null, false],
  ])("%# %o", (element, expected) => {
    expect(isKeyboardField(element)).toBe(expected);
  });
});
