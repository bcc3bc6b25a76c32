/**
 * Where each row of a windowed list sits: its line's top edge from the list's top, gaps included,
 * and its line's height. A list in columns puts `columns` rows side by side on each line.
 */
export interface RowLayout {
  readonly offsets: readonly number[];
  readonly heights: readonly number[];
  /** Height of the whole list. */
  readonly total: number;
}

export interface RowRange {
  /** First row, inclusive. */
  readonly start: number;
  /** Last row, exclusive. */
  readonly end: number;
}

/** Lines of `columns` rows, each as tall as its tallest row, with the gap between lines, not after the last. */
export function rowLayout(heights: readonly number[], gap: number, columns = 1): RowLayout {
  const across = Math.max(1, Math.floor(columns));
  const offsets: number[] = [];
  const lineHeights: number[] = [];
  let top = 0;
  for (let first = 0; first < heights.length; first += across) {
    const line = heights.slice(first, first + across);
    const height = Math.max(...line);
    for (let i = 0; i < line.length; i++) {
      offsets.push(top);
      lineHeights.push(height);
    }
    top += height + gap;
  }
  return { offsets, heights: lineHeights, total: heights.length === 0 ? 0 : top - gap };
}

/** The rows that meet the band from `from` to `to` (list coordinates), found by halving: whole lines. */
export function rowsInView(layout: RowLayout, from: number, to: number): RowRange {
  const { offsets, heights } = layout;
  const count = offsets.length;
  // The first row whose bottom edge is below `from`.
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid] + heights[mid] <= from) low = mid + 1;
    else high = mid;
  }
  const start = low;
  high = count;
  // The first row that starts at or below `to`.
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid] < to) low = mid + 1;
    else high = mid;
  }
  return { start, end: Math.max(start, low) };
}

/**
 * The rows to keep in the page, in order: those in view, and those the keyboard needs. The first
 * and the last are always there, so that Tab from above the list and Shift+Tab from below it
 * enter it at its ends; the focused row and its neighbours stay, so that focus is never lost when
 * its row scrolls away, and Tab or Shift+Tab from it land on the next row, which the browser then
 * scrolls into view.
 */
export function rowsToRender(range: RowRange, count: number, focused?: number): number[] {
  const rows = new Set<number>();
  for (let index = range.start; index < Math.min(range.end, count); index++) rows.add(index);
  const wanted = [0, count - 1];
  if (focused !== undefined) wanted.push(focused - 1, focused, focused + 1);
  for (const index of wanted) if (index >= 0 && index < count) rows.add(index);
  return [...rows].sort((a, b) => a - b);
}
