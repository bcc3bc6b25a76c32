import { type FocusEvent, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type RowLayout, type RowRange, rowLayout, rowsInView, rowsToRender } from "./window-rows";

/** Rows kept in the page beyond each edge of the window, so a flick finds them drawn. */
const OVERSCAN_PX = 480;
/** A row's height until one of its kind has been measured. */
const FIRST_GUESS_PX = 100;
const KEY_ATTRIBUTE = "data-row-key";

export interface WindowedRows {
  /** Whether rows are placed by the window (absolutely, from `layout`) instead of flowing. */
  windowed: boolean;
  layout: RowLayout;
  /** Indexes of the rows to render, in order. */
  rows: readonly number[];
  listRef: (element: HTMLElement | null) => void;
  /** For each row element, which carries `rowKeyProps(key)`. */
  rowRef: (element: HTMLElement | null) => (() => void) | undefined;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
}

export const rowKeyProps = (key: string) => ({ [KEY_ATTRIBUTE]: key });

/**
 * A long list in the page's own scroll that keeps only the rows near the window in the page.
 * Rows are measured once drawn; rows not yet drawn are guessed from a drawn row of the same
 * kind (`kindOf`), so the list's height and the place of each row barely move as it scrolls.
 * In `columns`, rows stand side by side in lines. Lists shorter than `windowFrom` rows are drawn whole.
 */
export function useWindowedRows(
  keys: readonly string[],
  kindOf: (index: number) => string,
  gap: number,
  windowFrom: number,
  columns = 1,
): WindowedRows {
  const windowed = keys.length >= windowFrom;
  const list = useRef<HTMLElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const kindHeights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [focusedKey, setFocusedKey] = useState<string | undefined>(undefined);

  const layout = useMemo(() => {
    void measured;
    return rowLayout(
      keys.map((key, index) => heights.current.get(key) ?? kindHeights.current.get(kindOf(index)) ?? FIRST_GUESS_PX),
      gap,
      columns,
    );
  }, [keys, kindOf, gap, columns, measured]);
  const latest = useRef({ layout, keys, kindOf });
  latest.current = { layout, keys, kindOf };

  const [range, setRange] = useState<RowRange>(() => rowsInView(layout, 0, window.innerHeight + OVERSCAN_PX));
  const update = useCallback(() => {
    const element = list.current;
    if (!element) return;
    const top = -element.getBoundingClientRect().top;
    const next = rowsInView(latest.current.layout, top - OVERSCAN_PX, top + window.innerHeight + OVERSCAN_PX);
    setRange((current) => (current.start === next.start && current.end === next.end ? current : next));
  }, []);

  /** Takes a drawn row's height; true when it differs from what the layout assumed. */
  const record = useCallback((element: Element): boolean => {
    const key = element.getAttribute(KEY_ATTRIBUTE);
    const index = key === null ? -1 : latest.current.keys.indexOf(key);
    if (key === null || index < 0) return false;
    const kind = latest.current.kindOf(index);
    const assumed = heights.current.get(key) ?? kindHeights.current.get(kind) ?? FIRST_GUESS_PX;
    const height = (element as HTMLElement).offsetHeight;
    heights.current.set(key, height);
    kindHeights.current.set(kind, height);
    return height !== assumed;
  }, []);

  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? undefined
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) changed = record(entry.target) || changed;
          if (changed) setMeasured((n) => n + 1);
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  // A row of a kind not seen yet is measured before the page paints, so none is drawn over
  // another; the others take their kind's height, and the observer corrects any that differ.
  useLayoutEffect(() => {
    if (!windowed || !list.current) return;
    const { keys, kindOf } = latest.current;
    let changed = false;
    for (const row of list.current.querySelectorAll(`[${KEY_ATTRIBUTE}]`)) {
      const index = keys.indexOf(row.getAttribute(KEY_ATTRIBUTE) ?? "");
      if (index >= 0 && !kindHeights.current.has(kindOf(index))) changed = record(row) || changed;
    }
    if (changed) setMeasured((n) => n + 1);
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layout moves the rows, so the window is found again
  useLayoutEffect(() => {
    if (windowed) update();
  }, [windowed, layout, update]);
  useEffect(() => {
    if (!windowed) return;
    window.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    return () => {
      window.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, [windowed, update]);

  const listRef = useCallback((element: HTMLElement | null) => {
    list.current = element;
  }, []);
  const rowRef = useCallback(
    (element: HTMLElement | null) => {
      if (!element || !observer || !windowed) return undefined;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer, windowed],
  );
  const onFocus = useCallback((event: FocusEvent<HTMLElement>) => {
    setFocusedKey(event.target.closest(`[${KEY_ATTRIBUTE}]`)?.getAttribute(KEY_ATTRIBUTE) ?? undefined);
  }, []);
  const onBlur = useCallback((event: FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !event.currentTarget.contains(next)) setFocusedKey(undefined);
  }, []);

  const rows = useMemo(() => {
    if (!windowed) return keys.map((_, index) => index);
    const focused = focusedKey === undefined ? -1 : keys.indexOf(focusedKey);
    return rowsToRender(range, keys.length, focused >= 0 ? focused : undefined);
  }, [windowed, keys, range, focusedKey]);

  return { windowed, layout, rows, listRef, rowRef, onFocus, onBlur };
}
