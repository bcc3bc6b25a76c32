/*
 * Checks the arithmetic that decides which rows of a long list are drawn. The layout built from
 * row heights is fed to the band search, so those cases depend on both functions, while the choice
 * of rows to draw is tested on hand-written ranges. Ranges are half-open throughout: the end row
 * is not included.
 */
import { describe, expect, it } from "vitest";
import { rowLayout, rowsInView, rowsToRender } from "./window-rows";

describe("rowLayout", () => {
  it("stacks rows with the gap between them, not after the last", () => {
    // The total is 100 + 12 + 120 + 12 + 100 = 344.
    expect(rowLayout([100, 120, 100], 12)).toEqual({
      offsets: [0, 112, 244],
      heights: [100, 120, 100],
      total: 344,
    });
    // Without its own case for no rows, taking off the trailing gap would give -12.
    expect(rowLayout([], 12).total).toBe(0);
  });
  // Two across gives lines of 120, 100 and 80, so 120 + 12 + 100 + 12 + 80 = 324.
  it.each([
    [
      "two across, the last line short",
      [100, 120, 100, 90, 80],
      2,
      [0, 0, 132, 132, 244],
      [120, 120, 100, 100, 80],
      324,
    ],
    ["three across", [100, 100, 124, 100], 3, [0, 0, 0, 136], [124, 124, 124, 100], 236],
    ["more columns than rows", [100, 90], 4, [0, 0], [100, 100], 100],
  ])("puts rows side by side in lines as tall as their tallest: %s", (_, heights, columns, offsets, lines, total) => {
    expect(rowLayout(heights, 12, columns)).toEqual({ offsets, heights: lines, total });
  });
  it("finds whole lines of a list in columns", () => {
    // Lines at 0–100, 112–212, 224–324: rows 0–2, 3–5, 6.
    const grid = rowLayout([100, 100, 100, 100, 100, 100, 100], 12, 3);
    // The band meets the lines at 112 and 224, and the last holds only row 6, so the end is 7, not
    // 9.
    expect(rowsInView(grid, 150, 250)).toEqual({ start: 3, end: 7 });
    expect(rowsInView(grid, 0, 50)).toEqual({ start: 0, end: 3 });
  });
});

describe("rowsInView", () => {
  // Rows at 0–100, 112–232, 244–344, 356–456.
  const layout = rowLayout([100, 120, 100, 100], 12);
  // Touching an edge is not meeting: for 100 to 112, row 0 ends at 100 and row 1 starts at 112,
  // leaving an empty range at 1.
  it.each([
    ["the whole list", -1000, 1000, { start: 0, end: 4 }],
    ["a band inside one row", 120, 200, { start: 1, end: 2 }],
    ["a band inside a gap", 101, 111, { start: 1, end: 1 }],
    ["a band from a row's bottom edge to the next one's top", 100, 112, { start: 1, end: 1 }],
    ["a band across three rows", 50, 300, { start: 0, end: 3 }],
    ["a band below the list", 500, 900, { start: 4, end: 4 }],
    ["a band above the list", -300, -10, { start: 0, end: 0 }],
  ])("%s", (_, from, to, range) => {
    expect(rowsInView(layout, from, to)).toEqual(range);
  });
  it("finds nothing in an empty list", () => {
    expect(rowsInView(rowLayout([], 12), 0, 800)).toEqual({ start: 0, end: 0 });
  });
});

describe("rowsToRender", () => {
  // Of 200 rows, 199 is the last: its neighbour 200 is dropped, and a range end of 260 is cut to
  // 200.
  it.each([
    ["the rows in view and both ends", { start: 50, end: 54 }, undefined, [0, 50, 51, 52, 53, 199]],
    [
      "and the focused row with its neighbours, far from view",
      { start: 50, end: 52 },
      120,
      [0, 50, 51, 119, 120, 121, 199],
    ],
    ["with no row twice", { start: 0, end: 3 }, 1, [0, 1, 2, 199]],
    ["the focused last row", { start: 0, end: 2 }, 199, [0, 1, 198, 199]],
    ["nothing past the list", { start: 198, end: 260 }, undefined, [0, 198, 199]],
  ])("%s", (_, range, focused, rows) => {
    expect(rowsToRender(range, 200, focused)).toEqual(rows);
  });
  it("gives nothing for an empty list", () => {
    // With a count of 0, both ends, 0 and -1, fall outside the list.
    expect(rowsToRender({ start: 0, end: 0 }, 0, undefined)).toEqual([]);
  });
});
