import type { TableRow } from "../../data";

/** What every screen loader needs to know about its station. */
export interface StationInputs {
  ipAddress: string;
  port: number;
  enabled: boolean;
}

/** The record query that the current inputs and configuration call for. */
export interface DataQuery {
  /** Everything the query depends on beyond the station; compared by identity. */
  deps: readonly unknown[];
  run(): Promise<TableRow[]>;
}

export interface StagedLoaderOptions<I extends StationInputs, C> {
  emptyConfig: C;
  loadConfig(inputs: I): Promise<C>;
  /** The query for these inputs, or null when nothing is to be queried. */
  dataQuery(inputs: I, config: C): DataQuery | null;
  configFailure: string;
  dataFailure: string;
}

export interface StagedLoadState<C> {
  config: C;
  rows: TableRow[];
  configLoading: boolean;
  /** The station has answered a configuration load: only then can "none" be said of it. */
  configLoaded: boolean;
  dataLoading: boolean;
  error: string | null;
}

/** The error's own message, or the fallback where it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() !== "" ? message : fallback;
}

/** Starts the work now; a synchronous throw becomes a rejection like any other failure. */
function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

function sameDeps(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * A configuration load followed by a record query, as an external store.
 * Each kind of load runs under a generation number: starting a newer one, or detaching,
 * drops the outcome of the older one (its exchange still runs to its end).
 */
export class StagedLoader<I extends StationInputs, C> {
  private state: StagedLoadState<C>;
  private readonly listeners = new Set<() => void>();
  private inputs: I | null = null;
  private reloadCount = 0;
  private configDeps: readonly unknown[] | null = null;
  private dataDeps: readonly unknown[] | null = null;
  private configGeneration = 0;
  private dataGeneration = 0;

  constructor(private readonly options: StagedLoaderOptions<I, C>) {
    this.state = {
      config: options.emptyConfig,
      rows: [],
      configLoading: false,
      configLoaded: false,
      dataLoading: false,
      error: null,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): StagedLoadState<C> => this.state;

  /** Takes the newest inputs and starts whichever loads they call for. */
  update(inputs: I): void {
    this.inputs = inputs;
    this.refreshConfig();
    this.refreshData();
  }

  /** Runs both loads again. */
  readonly reload = (): void => {
    this.reloadCount += 1;
    if (this.inputs) this.update(this.inputs);
  };

  /** Drops every load in flight; a later `update` starts afresh. */
  detach(): void {
    this.configGeneration += 1;
    this.dataGeneration += 1;
    this.configDeps = null;
    this.dataDeps = null;
    this.set({ configLoading: false, dataLoading: false });
  }

  private ready(inputs: I): boolean {
    return inputs.enabled && inputs.ipAddress.trim() !== "";
  }

  private refreshConfig(): void {
    const inputs = this.inputs!;
    const ready = this.ready(inputs);
    const deps = [ready, inputs.ipAddress, inputs.port, this.reloadCount];
    if (sameDeps(this.configDeps, deps)) return;
    this.configDeps = deps;
    const generation = ++this.configGeneration;
    if (!ready) {
      this.set({ configLoading: false });
      return;
    }
    this.set({ configLoading: true, error: null });
    const { loadConfig, emptyConfig, configFailure } = this.options;
    attempt(() => loadConfig(inputs)).then(
      (config) => {
        if (generation !== this.configGeneration) return;
        this.set({ config, configLoading: false, configLoaded: true });
        this.refreshData();
      },
      (error: unknown) => {
        if (generation !== this.configGeneration) return;
        this.set({
          config: emptyConfig,
          configLoading: false,
          configLoaded: false,
          error: failureMessage(error, configFailure),
        });
        this.refreshData();
      },
    );
  }

  private refreshData(): void {
    const inputs = this.inputs!;
    const query = this.ready(inputs) ? this.options.dataQuery(inputs, this.state.config) : null;
    const deps = query ? [inputs.ipAddress, inputs.port, this.reloadCount, ...query.deps] : [null];
    if (sameDeps(this.dataDeps, deps)) return;
    this.dataDeps = deps;
    const generation = ++this.dataGeneration;
    if (!query) {
      // Nothing to query: no rows, and an earlier error stays.
      if (this.state.rows.length > 0 || this.state.dataLoading) this.set({ rows: [], dataLoading: false });
      return;
    }
    // The previous rows stay until the new result arrives.
    this.set({ dataLoading: true, error: null });
    const { dataFailure } = this.options;
    attempt(() => query.run()).then(
      (rows) => {
        if (generation === this.dataGeneration) this.set({ rows, dataLoading: false });
      },
      (error: unknown) => {
        if (generation === this.dataGeneration) {
          this.set({ rows: [], dataLoading: false, error: failureMessage(error, dataFailure) });
        }
      },
    );
  }

  private set(patch: Partial<StagedLoadState<C>>): void {
    const next = { ...this.state, ...patch };
    const keys = Object.keys(patch) as (keyof StagedLoadState<C>)[];
    if (keys.every((key) => Object.is(next[key], this.state[key]))) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
