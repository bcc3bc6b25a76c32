import { addPage, mergeNewestPage, NO_PAGES, type PagedRows, type TableRow } from "../../data";
import { failureMessage } from "../kit";

export const MORE_FAILURE = "Failed to load more records";

export interface PagedQueryState {
  paged: PagedRows;
  /** A page (the first one included, when this store fetches it) is on its way. */
  loading: boolean;
  error: string | null;
}

/** Fetches page n (from 1) of a query. */
export type PageFetcher = (page: number) => Promise<TableRow[]>;

const IDLE: PagedQueryState = { paged: NO_PAGES, loading: false, error: null };

/**
 * A query read page by page as an external store. Each `start` opens a new generation: pages
 * of an older one that arrive late are dropped.
 */
export class PagedQuery {
  private state: PagedQueryState = IDLE;
  private readonly listeners = new Set<() => void>();
  private fetchPage: PageFetcher | null = null;
  private generation = 0;
  private inFlight: Promise<void> | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PagedQueryState => this.state;

  /** Starts over: with the first page already at hand, or by fetching it. */
  start(fetchPage: PageFetcher | null, firstPage: readonly TableRow[] | null = null): void {
    this.generation += 1;
    this.fetchPage = fetchPage;
    this.inFlight = null;
    if (!fetchPage) {
      this.set(IDLE);
      return;
    }
    if (firstPage) {
      this.set({ paged: addPage(NO_PAGES, firstPage), loading: false, error: null });
      return;
    }
    this.set({ ...IDLE, loading: true });
    this.loadMore();
  }

  /** Stops listening to every page on its way. */
  stop(): void {
    this.generation += 1;
    this.fetchPage = null;
    this.inFlight = null;
    if (this.state.loading) this.set({ ...this.state, loading: false });
  }

  /** Fetches the next page unless one is on its way or the end is reached. */
  readonly loadMore = (): void => {
    const fetchPage = this.fetchPage;
    if (!fetchPage || this.inFlight || this.state.paged.complete) return;
    const generation = this.generation;
    const page = this.state.paged.nextPage;
    this.set({ ...this.state, loading: true, error: null });
    // The flag clears before listeners hear of the page, so that one of them may ask for the next at once.
    const run = Promise.resolve()
      .then(() => fetchPage(page))
      .then(
        (rows) => {
          if (generation !== this.generation) return;
          this.inFlight = null;
          this.set({ paged: addPage(this.state.paged, rows), loading: false, error: null });
        },
        (error: unknown) => {
          if (generation !== this.generation) return;
          this.inFlight = null;
          this.set({ ...this.state, loading: false, error: failureMessage(error, MORE_FAILURE) });
        },
      );
    this.inFlight = run;
  };

  /**
   * Reads the first page again and puts what is new at the top; when more is new than a page
   * holds, the list starts over from that page. Failures leave the rows as they are.
   */
  async refreshTop(): Promise<void> {
    const fetchPage = this.fetchPage;
    if (!fetchPage) return;
    const generation = this.generation;
    let first: TableRow[];
    try {
      first = await fetchPage(1);
    } catch (error) {
      if (generation === this.generation) this.set({ ...this.state, error: failureMessage(error, MORE_FAILURE) });
      return;
    }
    if (generation !== this.generation) return;
    const merged = mergeNewestPage(this.state.paged, first);
    if (merged) this.set({ ...this.state, paged: merged, error: null });
    else this.start(fetchPage, first);
  }

  private set(next: PagedQueryState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
