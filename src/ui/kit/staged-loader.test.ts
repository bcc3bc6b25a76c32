/*
 * Drives the two-stage loader by hand: its loads return promises that the test settles when it
 * chooses, so overlapping, late and failing loads play out in an exact order. A typical test
 * passes inputs to `update`, settles the configuration load, lets the promise callbacks run, then
 * settles the record load and reads the snapshot. The logs of started loads show how many ran and
 * for which target. A separate group covers how an error becomes message text.
 */
import { describe, expect, it } from "vitest";
import type { TableRow } from "../../data";
import { type DataQuery, failureMessage, StagedLoader, type StationInputs } from "./staged-loader";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise executor runs synchronously, so both functions are set before `deferred` returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks run before the next timer fires, so awaiting this lets a settled load pass
 * through the loader, including the record query that a finished configuration starts.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Inputs extends StationInputs {
  pick: string;
}

/** A loader whose every load waits until the test settles it; each load is logged. */
function harness() {
  const configLoads: Deferred<string[]>[] = [];
  const dataLoads: { pick: string; config: string[]; load: Deferred<TableRow[]> }[] = [];
  const loader = new StagedLoader<Inputs, string[]>({
    emptyConfig: [],
    configFailure: "Failed to load configuration",
    dataFailure: "Failed to load rows",
    // The loader calls this synchronously within `update`, so a test can use `configLoads[0]`
    // straight after it, without `settle`.
    loadConfig: () => {
      const load = deferred<string[]>();
      configLoads.push(load);
      return load.promise;
    },
    dataQuery: (inputs, config): DataQuery | null => {
      // An unmatched pick falls back to the first name: "" with ["A", "B"] targets "A". An empty
      // configuration has no target, so there is no query.
      const target = config.find((name) => name === inputs.pick) ?? config[0];
      if (!target) return null;
      // The configuration array is itself a dependency and is compared by identity, so a freshly
      // loaded array calls for a new query even when its contents are equal.
      return {
        deps: [target, config],
        run: () => {
          const load = deferred<TableRow[]>();
          dataLoads.push({ pick: target, config, load });
          return load.promise;
        },
      };
    },
  });
  const inputs: Inputs = { ipAddress: "127.0.0.1", port: 19336, enabled: true, pick: "" };
  return { loader, configLoads, dataLoads, inputs };
}

describe("StagedLoader", () => {
  it("loads the configuration, then queries what it yields", async () => {
    const { loader, configLoads, dataLoads, inputs } = harness();
    loader.update(inputs);
    expect(loader.getSnapshot()).toMatchObject({ configLoading: true, dataLoading: false, error: null });
    await settle();
    // The configuration is still the empty one here, which yields no query.
    expect(dataLoads).toHaveLength(0);

    configLoads[0].resolve(["A", "B"]);
    await settle();
    expect(loader.getSnapshot()).toMatchObject({ config: ["A", "B"], configLoading: false, dataLoading: true });
    expect(dataLoads.map((d) => d.pick)).toEqual(["A"]);

    dataLoads[0].load.resolve([{ id: 1 }]);
    await settle();
    expect(loader.getSnapshot()).toMatchObject({ rows: [{ id: 1 }], dataLoading: false, error: null });
  });

  // An address of spaces only is trimmed before the check, so it counts as missing.
  it.each([
    ["disabled", { enabled: false }],
    ["blank address", { ipAddress: "   " }],
  ])("starts nothing when %s", async (_name, patch) => {
    const { loader, configLoads, inputs } = harness();
    loader.update({ ...inputs, ...patch });
    await settle();
    expect(configLoads).toHaveLength(0);
    expect(loader.getSnapshot()).toMatchObject({ configLoading: false, dataLoading: false });
  });

  it("keeps the old rows while a new query runs, and drops the outcome of the superseded one", async () => {
    const { loader, configLoads, dataLoads, inputs } = harness();
    loader.update(inputs);
    configLoads[0].resolve(["A", "B"]);
    await settle();
    dataLoads[0].load.resolve([{ id: "a1" }]);
    await settle();

    loader.update({ ...inputs, pick: "B" });
    await settle();
    expect(loader.getSnapshot()).toMatchObject({ rows: [{ id: "a1" }], dataLoading: true });
    // Going back to "A" starts a third query instead of reusing the first result, because the
    // loader compares only with the latest dependencies and keeps no cache.
    loader.update({ ...inputs, pick: "A" });
    await settle();
    expect(dataLoads.map((d) => d.pick)).toEqual(["A", "B", "A"]);

    // The newest finishes first; the older one's late failure changes nothing.
    dataLoads[2].load.resolve([{ id: "a2" }]);
    await settle();
    dataLoads[1].load.reject(new Error("late"));
    await settle();
    expect(loader.getSnapshot()).toMatchObject({ rows: [{ id: "a2" }], dataLoading: false, error: null });
  });

  it("does not query again when the inputs repeat", async () => {
    const { loader, configLoads, dataLoads, inputs } = harness();
    loader.update(inputs);
    // The copy is a new object with equal values; the loader compares the values, so neither this
    // update nor the one after the configuration arrives starts anything.
    loader.update({ ...inputs });
    expect(configLoads).toHaveLength(1);
    configLoads[0].resolve(["A"]);
    await settle();
    loader.update({ ...inputs });
    await settle();
    expect(dataLoads).toHaveLength(1);
  });

  it("a failed configuration empties it, sets its message, and leaves nothing loading", async () => {
    const { loader, configLoads, dataLoads, inputs } = harness();
    loader.update(inputs);
    configLoads[0].reject(new Error("Connection refused"));
    await settle();
    expect(loader.getSnapshot()).toMatchObject({
      config: [],
      rows: [],
      configLoading: false,
      dataLoading: false,
      error: "Connection refused",
    });
    // The failure puts the empty configuration back in place, and that has nothing to query.
    expect(dataLoads).toHaveLength(0);
  });

  it("a failed query empties the rows and keeps its message until the next load starts", async () => {
    const { loader, configLoads, dataLoads, inputs } = harness();
    loader.update(inputs);
    configLoads[0].resolve(["A", "B"]);
    await settle();
    dataLoads[0].load.resolve([{ id: 1 }]);
    await settle();
    loader.update({ ...inputs, pick: "B" });
    // `run` was already called within `update`, so the second load exists without waiting. Its
    // error has an empty message, which brings out the fallback text.
    dataLoads[1].load.reject(new Error(""));
    await settle();
    expect(loader.getSnapshot()).toMatchObject({ rows: [], dataLoading: false, error: "Failed to load rows" });

    // The error is cleared as soon as the next query starts, before it has any result.
    loader.update({ ...inputs, pick: "A" });
    expect(loader.getSnapshot()).toMatchObject({ dataLoading: true, error: null });
  });

  it("reload runs both loads again and recovers from a failure", async () => {
    const { loader, configLoads, dataLoads, inputs } = harness();
    loader.update(inputs);
    configLoads[0].reject(new Error("Connection refused"));
    await settle();

    loader.reload();
    expect(loader.getSnapshot()).toMatchObject({ configLoading: true, error: null });
    configLoads[1].resolve(["A"]);
    await settle();
    // This is the first record load of the test: after the failed configuration there was no
    // target, so the reload itself started no query.
    dataLoads[0].load.resolve([{ id: 1 }]);
    await settle();
    expect(loader.getSnapshot()).toMatchObject({ rows: [{ id: 1 }], error: null, configLoading: false });

    // With a configuration in place, a reload queries the shown target at once and again for the fresh one.
    loader.reload();
    await settle();
    configLoads[2].resolve(["A"]);
    await settle();
    // One query came from the recovery, one from the second reload with the old configuration, and
    // one from the new array: three in all.
    expect(dataLoads).toHaveLength(3);
    // `toBe` checks identity, so the last query must have been given the very array now in the
    // snapshot, not an equal older one.
    expect(dataLoads[2].config).toBe(loader.getSnapshot().config);
  });

  it("a configuration that yields nothing to query clears the rows but keeps an earlier error", async () => {
    const { loader, configLoads, dataLoads, inputs } = harness();
    loader.update(inputs);
    configLoads[0].resolve(["A"]);
    await settle();
    dataLoads[0].load.reject(new Error("Query failed"));
    await settle();
    // Disabling is what leaves nothing to query here. The configuration itself stays in place, and
    // neither stage touches `error` when it has no load to start.
    loader.update({ ...inputs, enabled: false });
    expect(loader.getSnapshot()).toMatchObject({ rows: [], dataLoading: false, error: "Query failed" });
  });

  it("detach drops everything in flight, and a later update starts afresh", async () => {
    const { loader, configLoads, inputs } = harness();
    const seen: unknown[] = [];
    loader.subscribe(() => seen.push(loader.getSnapshot()));
    loader.update(inputs);
    loader.detach();
    expect(loader.getSnapshot().configLoading).toBe(false);
    // Counted after `detach`, which itself notifies when it turns the loading flag off; only later
    // notifications would break the check below.
    const before = seen.length;
    configLoads[0].resolve(["A"]);
    await settle();
    expect(seen).toHaveLength(before);
    expect(loader.getSnapshot().config).toEqual([]);

    loader.update(inputs);
    // The inputs are the same as before, yet a second load starts because `detach` forgets the
    // dependencies it last saw.
    expect(configLoads).toHaveLength(2);
  });

  it("replaces its snapshot only when something changed", async () => {
    const { loader, inputs } = harness();
    loader.update({ ...inputs, enabled: false });
    const first = loader.getSnapshot();
    // The changed port makes the loader look again, but the resulting state has equal values.
    // Keeping the same object spares subscribers a needless redraw.
    loader.update({ ...inputs, enabled: false, port: 1 });
    expect(loader.getSnapshot()).toBe(first);
  });
});

describe("failureMessage", () => {
  // Only `Error` instances and strings supply their own text; a plain object with a `message`
  // field gets the fallback, as do an empty message and undefined.
  it.each([
    [new Error("Engine returned status 0"), "Engine returned status 0"],
    [new Error(""), "Fallback"],
    ["plain text", "plain text"],
    [undefined, "Fallback"],
    [{ message: "not an error" }, "Fallback"],
  ])("%o gives %s", (error, expected) => {
    expect(failureMessage(error, "Fallback")).toBe(expected);
  });
});
