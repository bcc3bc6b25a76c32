/*
 * Drives PagedQuery with a fake source and checks its snapshots: paging to the end, retrying after
 * a failure, starting again and refreshing. The source notes which pages were asked for, so a test
 * can tell an ignored request from one that was served.
 */
import { describe, expect, it } from "vitest";
import type { TableRow } from "../../data";
import { MORE_FAILURE, PagedQuery } from "./paged-query";

/**
 * A timer task runs only after the queued promise callbacks, so fetch and state change are both
 * done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const rows = (from: number, count: number): TableRow[] => Array.from({ length: count }, (_, i) => ({ ID: from + i }));
const ids = (query: PagedQuery) => query.getSnapshot().paged.rows.map((row) => row.ID);

/** A table of `total` rows, newest (highest id) first, served in pages of 25. */
function table(total: number) {
  const asked: number[] = [];
  let top = total;
  return {
    asked,
    grow: (n: number) => {
      top += n;
    },
    // Pages are counted from the current top, so growth shifts every page. With 60 rows, page 3
    // starts at 60 - 50 = 10 and holds ids 10 to 1; a page past the end is empty.
    fetch: async (page: number) => {
      asked.push(page);
      const newest = top - (page - 1) * 25;
      const count = Math.max(0, Math.min(25, newest));
      return Array.from({ length: count }, (_, i) => ({ ID: newest - i }));
    },
  };
}

describe("PagedQuery", () => {
  it("reads page after page when asked, and stops at the short page", async () => {
    const source = table(60);
    const query = new PagedQuery();
    query.start(source.fetch);
    await settle();
    expect(ids(query)).toHaveLength(25);
    // A second ask while a page is on its way is ignored.
    query.loadMore();
    query.loadMore();
    await settle();
    query.loadMore();
    await settle();
    // Page 3 brought only 10 rows, which marks the query complete, so this call fetches nothing.
    query.loadMore();
    await settle();
    expect(source.asked).toEqual([1, 2, 3]);
    // Counting up from 1, 61 - ID gives 60 down to 1: no row lost or repeated across pages.
    expect(ids(query)).toEqual(rows(1, 60).map((r) => 61 - Number(r.ID)));
    expect(query.getSnapshot()).toMatchObject({ loading: false, error: null, paged: { complete: true } });
  });

  it("keeps the rows on a failed page and reads it again on retry", async () => {
    let fail = true;
    const source = table(60);
    const query = new PagedQuery();
    query.start(
      async (page) => {
        if (page === 2 && fail) throw new Error("");
        return source.fetch(page);
      },
      await source.fetch(1),
    );
    // The first page was handed to start, so this asks for page 2.
    query.loadMore();
    await settle();
    expect(query.getSnapshot()).toMatchObject({ loading: false, error: MORE_FAILURE });
    expect(ids(query)).toHaveLength(25);
    fail = false;
    // A failure leaves nextPage at 2, so the ordinary call is also the retry.
    query.loadMore();
    await settle();
    expect(query.getSnapshot().error).toBeNull();
    expect(ids(query)).toHaveLength(50);
  });

  it("drops a page of an earlier start that arrives late", async () => {
    let release: (rows: TableRow[]) => void = () => {};
    const query = new PagedQuery();
    query.start(() => new Promise((resolve) => (release = resolve)));
    const late = release;
    query.start(async () => rows(500, 3));
    await settle();
    late(rows(1, 25));
    await settle();
    expect(ids(query)).toEqual([500, 501, 502]);
  });

  it("puts new rows on top at a refresh, and starts over when more is new than a page", async () => {
    const source = table(30);
    const query = new PagedQuery();
    query.start(source.fetch);
    await settle();
    query.loadMore();
    await settle();
    // Page 1 now holds 32 to 8 and overlaps the known rows, so only 32 and 31 are added.
    source.grow(2);
    await query.refreshTop();
    expect(ids(query).slice(0, 3)).toEqual([32, 31, 30]);
    expect(ids(query)).toHaveLength(32);
    // The top is now 72 and page 1 ends at 48, while the newest known row is 32. Merging would
    // hide the gap from 47 to 33, so the list starts over.
    source.grow(40);
    await query.refreshTop();
    expect(ids(query)).toEqual(Array.from({ length: 25 }, (_, i) => 72 - i));
    expect(query.getSnapshot().paged).toMatchObject({ nextPage: 2, complete: false });
  });
});
