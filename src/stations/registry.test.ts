/*
 * Exercises the station registry through its exported functions, on a fresh in-memory storage
 * installed as the platform before each test. What the registry does is seen from three sides: the
 * text left in storage and the writes that led to it, the lists handed to the status monitor, and
 * the calls to subscribed listeners. The monitor's syncSystems is replaced by a recorder, so its
 * polling plays no part. The last group runs SystemListModel over the same registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, type KeyValueStorage } from "../platform";
import { createMemoryStorage, nodePlatform } from "../platform/node";
import {
  addSystem,
  deleteSystem,
  findSystem,
  findSystemAt,
  listSystems,
  SYSTEMS_STORAGE_KEY,
  saveScreenFrameRate,
  subscribeSystems,
  syncMonitorWithRegistry,
  UNREADABLE_SYSTEMS_BACKUP_KEY,
  updateSystem,
} from "./registry";
import { statusMonitor } from "./status-monitor";
import { SystemListModel } from "./system-list-model";

/**
 * Version 4 in its lower-case form: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Subscriptions outlive a test unless removed, since the registry is one module shared by the
 * whole file; afterEach empties this array.
 */
const unsubscribes: (() => void)[] = [];
/** Subscribes for the length of one test. */
const listen = (listener: () => void) => {
  const unsubscribe = subscribeSystems(listener);
  unsubscribes.push(unsubscribe);
  return unsubscribe;
};

let storage: KeyValueStorage & { writes: [string, string][] };
/**
 * One entry for each syncSystems call, holding a copy of the list as it was at that moment.
 */
let synced: unknown[][];

/**
 * Installs a storage that records its writes. The initial content goes straight into the inner
 * storage, so writes holds only what the code under test stored. A test may call this again to
 * replace the storage from beforeEach.
 */
function useStorage(initial?: Record<string, string>) {
  const inner = createMemoryStorage(initial);
  const writes: [string, string][] = [];
  storage = {
    writes,
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => {
      writes.push([key, value]);
      inner.setItem(key, value);
    },
  };
  installPlatform(nodePlatform({ storage }));
}

beforeEach(() => {
  useStorage();
  synced = [];
  // The registry's hand-over to the monitor is observed here; no station is polled.
  vi.spyOn(statusMonitor, "syncSystems").mockImplementation((systems) => void synced.push([...systems]));
});

afterEach(() => {
  // Runs the function again for a test that has already unsubscribed by itself, so a second call
  // has to do no harm.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("station registry storage", () => {
  it("writes compact JSON, members in order, with trimmed values and the default description", () => {
    // Only Date is faked, because the record's two timestamps are all that depends on time here.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-23T10:11:12.345Z"));
    const record = addSystem("  Press 4 ", "  10.1.2.3  ", 19336);
    expect(record.id).toMatch(UUID_V4);
    // Compared as text rather than parsed, so that member order and the absence of spaces count
    // too.
    expect(storage.getItem(SYSTEMS_STORAGE_KEY)).toBe(
      `[{"id":"${record.id}","name":"Press 4","description":"Station at 10.1.2.3:19336","ipAddress":"10.1.2.3",` +
        `"port":19336,"status":"unknown","createdAt":"2026-12-23T10:11:12.345Z","updatedAt":"2026-12-23T10:11:12.345Z"}]`,
    );
  });

  it("keeps stored records exactly as read, unknown members and member order included, newest first", () => {
    // An unknown member comes first and the port is a string: parsing into a fixed shape and
    // writing back would change this text.
    const stored = '[{"zeta":[1,{"k":null}],"id":"old-1","port":"19336","name":"Old","extra":true}]';
    useStorage({ [SYSTEMS_STORAGE_KEY]: stored });
    const record = addSystem("New", "10.0.0.9", 1234);
    const text = storage.getItem(SYSTEMS_STORAGE_KEY)!;
    // The slice drops the opening bracket, so the old record must follow the new one and its comma
    // character for character.
    expect(text.endsWith(`,${stored.slice(1)}`)).toBe(true);
    expect(JSON.parse(text)[0].id).toBe(record.id);
  });

  it.each([
    ["a description of spaces", "   ", "Station at 10.0.0.1:80"],
    ["no description", undefined, "Station at 10.0.0.1:80"],
    ["a description with spaces around it", "  Line A  ", "Line A"],
  ])("uses the right description for %s", (_, description, expected) => {
    expect(addSystem("S", " 10.0.0.1 ", 80, description).description).toBe(expected);
  });

  it("puts the second of two adds first and finds each by id", () => {
    const first = addSystem("First", "10.0.0.1", 1);
    const second = addSystem("Second", "10.0.0.2", 2);
    expect(listSystems().map((s) => s.name)).toEqual(["Second", "First"]);
    expect(findSystem(first.id)).toEqual(first);
    expect(findSystem("nope")).toBeUndefined();
    expect(second.createdAt).toBe(second.updatedAt);
  });

  it("leaves an empty array after deleting the only station, and hands the empty list to the monitor", () => {
    const only = addSystem("Only", "10.0.0.1", 1);
    expect(deleteSystem(only.id)).toBe(true);
    expect(storage.getItem(SYSTEMS_STORAGE_KEY)).toBe("[]");
    // The emptied list has to reach the monitor too, or it would keep the deleted station.
    expect(synced.at(-1)).toEqual([]);
  });

  it("removes every record with the deleted id", () => {
    useStorage({ [SYSTEMS_STORAGE_KEY]: '[{"id":"x"},{"id":"y"},{"id":"x"}]' });
    expect(deleteSystem("x")).toBe(true);
    expect(storage.getItem(SYSTEMS_STORAGE_KEY)).toBe('[{"id":"y"}]');
  });

  it("finds and deletes among stored elements that are not records, keeping those as they are", () => {
    // A null element would throw on a plain read of its id, so a lookup has to step over elements
    // that are not objects.
    useStorage({ [SYSTEMS_STORAGE_KEY]: '[null,5,{"id":"a","ipAddress":"10.0.0.1","port":1}]' });
    expect(findSystem("a")).toMatchObject({ id: "a" });
    expect(deleteSystem("a")).toBe(true);
    expect(storage.getItem(SYSTEMS_STORAGE_KEY)).toBe("[null,5]");
  });

  it("writes nothing and tells nobody when deleting an unknown id", () => {
    addSystem("A", "10.0.0.1", 1);
    // Counted after the add, so that only a write made by the delete would show.
    const writes = storage.writes.length;
    const listener = vi.fn();
    listen(listener);
    expect(deleteSystem("unknown")).toBe(false);
    expect(storage.writes.length).toBe(writes);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("editing a station", () => {
  it("keeps the id, the place in the list, the creation time and unknown members, member order included", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-24T08:00:00.000Z"));
    // The edited record is second and has an extra member after updatedAt, so moving it,
    // rebuilding it or losing that member would change the stored text.
    const stored =
      '[{"id":"a","name":"A","x":1},{"id":"b","name":"Old","description":"Hall 2","ipAddress":"10.0.0.2",' +
      '"port":1,"status":"unknown","createdAt":"2026-01-01T00:00:00.000Z","updatedAt":"2026-01-01T00:00:00.000Z","extra":[true]}]';
    useStorage({ [SYSTEMS_STORAGE_KEY]: stored });
    const listener = vi.fn();
    listen(listener);
    const changed = updateSystem("b", { name: "  New ", ipAddress: " 10.0.0.9 ", port: 2 });
    expect(changed).toMatchObject({ id: "b", name: "New", ipAddress: "10.0.0.9", port: 2, description: "Hall 2" });
    expect(storage.getItem(SYSTEMS_STORAGE_KEY)).toBe(
      '[{"id":"a","name":"A","x":1},{"id":"b","name":"New","description":"Hall 2","ipAddress":"10.0.0.9",' +
        '"port":2,"status":"unknown","createdAt":"2026-01-01T00:00:00.000Z","updatedAt":"2026-12-24T08:00:00.000Z","extra":[true]}]',
    );
    // The monitor gets the whole list, not just the edited station; the first entry is undefined
    // because record a has no address.
    expect(synced.at(-1)?.map((s) => (s as { ipAddress?: string }).ipAddress)).toEqual([undefined, "10.0.0.9"]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the default one", "Station at 10.0.0.1:80", "Station at 10.0.0.7:81"],
    ["empty", "", "Station at 10.0.0.7:81"],
    ["spaces", "  ", "Station at 10.0.0.7:81"],
    ["the user's own", "Hall 3, left", "Hall 3, left"],
    ["the default of another address", "Station at 10.0.0.5:80", "Station at 10.0.0.5:80"],
  ])("a description that was %s becomes %j", (_, description, expected) => {
    const { id } = addSystem("S", "10.0.0.1", 80, description);
    // addSystem fills in the default for blank ones; store the blank text itself to test it.
    const raw = JSON.parse(storage.getItem(SYSTEMS_STORAGE_KEY)!);
    raw[0].description = description;
    // The edited text goes into a new storage under the same key, so the id from addSystem still
    // finds the record.
    useStorage({ [SYSTEMS_STORAGE_KEY]: JSON.stringify(raw) });
    expect(updateSystem(id, { name: "S", ipAddress: "10.0.0.7", port: 81 })?.description).toBe(expected);
  });

  it("writes nothing and tells nobody for an unknown id", () => {
    addSystem("A", "10.0.0.1", 1);
    const writes = storage.writes.length;
    const listener = vi.fn();
    listen(listener);
    expect(updateSystem("unknown", { name: "B", ipAddress: "10.0.0.2", port: 2 })).toBeUndefined();
    expect(storage.writes.length).toBe(writes);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("finding a station by address and port", () => {
  // Runs after the outer beforeEach and replaces its empty storage. The null element and the
  // station without an address are there to be passed over by the search.
  beforeEach(() => {
    useStorage({
      [SYSTEMS_STORAGE_KEY]: JSON.stringify([
        null,
        { id: "a", name: "Press", ipAddress: "10.0.0.1", port: 19336 },
        { id: "b", name: "Oven", ipAddress: "Line-4.local", port: 80 },
        { id: "c", name: "No address" },
      ]),
    });
  });
  it.each([
    { ip: "10.0.0.1", port: 19336, except: undefined, found: "a" },
    { ip: " 10.0.0.1 ", port: 19336, except: undefined, found: "a" },
    { ip: "10.0.0.1", port: 19337, except: undefined, found: undefined },
    { ip: "10.0.0.1", port: 19336, except: "a", found: undefined },
    { ip: "LINE-4.LOCAL", port: 80, except: "a", found: "b" },
    { ip: "10.0.0.2", port: 19336, except: undefined, found: undefined },
  ])("$ip:$port (not $except) finds $found", ({ ip, port, except, found }) => {
    expect(findSystemAt(ip, port, except)?.id).toBe(found);
  });
});

describe("saveScreenFrameRate", () => {
  it("keeps the rate in the station's record, touching nothing else, and tells the listeners", () => {
    // The old updatedAt is there to show that saving a frame rate does not count as an edit of the
    // station.
    const stored = '[{"id":"a","name":"A","extra":1,"updatedAt":"2026-01-01T00:00:00.000Z"},{"id":"b","name":"B"}]';
    useStorage({ [SYSTEMS_STORAGE_KEY]: stored });
    const listener = vi.fn();
    listen(listener);
    expect(saveScreenFrameRate("a", 4)).toBe(true);
    expect(storage.getItem(SYSTEMS_STORAGE_KEY)).toBe(
      '[{"id":"a","name":"A","extra":1,"updatedAt":"2026-01-01T00:00:00.000Z","screenFrameRate":4},{"id":"b","name":"B"}]',
    );
    expect(findSystem("a")?.screenFrameRate).toBe(4);
    expect(listener).toHaveBeenCalledTimes(1);
    // The same rate again writes nothing.
    const writes = storage.writes.length;
    // True means that the station exists, not that something was written.
    expect(saveScreenFrameRate("a", 4)).toBe(true);
    expect(storage.writes.length).toBe(writes);
  });

  it("writes nothing and tells nobody for an unknown id", () => {
    addSystem("A", "10.0.0.1", 1);
    const writes = storage.writes.length;
    const listener = vi.fn();
    listen(listener);
    expect(saveScreenFrameRate("unknown", 2)).toBe(false);
    expect(storage.writes.length).toBe(writes);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("an unreadable stored list", () => {
  // Each text either fails to parse or parses to something other than an array; both kinds must be
  // treated alike.
  it.each([
    ["text that is not JSON", "[{oops"],
    ["a JSON object", '{"id":"a"}'],
    ["a JSON number", "42"],
    ["a JSON string", '"stations"'],
  ])("reads %s as empty, and is backed up before the first save overwrites it", (_, raw) => {
    useStorage({ [SYSTEMS_STORAGE_KEY]: raw });
    expect(listSystems()).toEqual([]);
    // Reading and a delete that finds nothing must leave the unreadable text where it is, without
    // a backup yet.
    expect(deleteSystem("a")).toBe(false);
    expect(storage.writes).toEqual([]);

    const record = addSystem("A", "10.0.0.1", 1);
    expect(storage.getItem(UNREADABLE_SYSTEMS_BACKUP_KEY)).toBe(raw);
    expect(listSystems()).toEqual([record]);
    // The order protects the data: the backup is stored before the list's own key is overwritten,
    // so the old text exists under at least one key throughout.
    expect(storage.writes.map(([key]) => key)).toEqual([UNREADABLE_SYSTEMS_BACKUP_KEY, SYSTEMS_STORAGE_KEY]);

    // By now the stored list is readable, so a second save must not replace the backup with it.
    addSystem("B", "10.0.0.2", 2);
    expect(storage.getItem(UNREADABLE_SYSTEMS_BACKUP_KEY)).toBe(raw);
    expect(storage.writes.filter(([key]) => key === UNREADABLE_SYSTEMS_BACKUP_KEY)).toHaveLength(1);
  });

  // An empty string is not valid JSON either, but there is nothing in it worth keeping, so it
  // counts as a missing key.
  it.each([[""], [null]])("treats %j as an empty list with nothing to back up", (raw) => {
    useStorage(raw === null ? {} : { [SYSTEMS_STORAGE_KEY]: raw });
    addSystem("A", "10.0.0.1", 1);
    expect(storage.getItem(UNREADABLE_SYSTEMS_BACKUP_KEY)).toBeNull();
  });
});

describe("saving", () => {
  it("writes, then re-synchronises the monitor, then tells listeners in subscription order, each once", () => {
    const order: string[] = [];
    // Reads the list from inside the listener, which proves that the new record is already stored
    // when listeners are told.
    const a = () => order.push(`a saw ${listSystems().length}`);
    const b = () => order.push("b");
    listen(a);
    listen(b);
    // Subscribing the same function twice must not make it run twice, nor move it behind b.
    listen(a);
    vi.mocked(statusMonitor.syncSystems).mockImplementation(() => void order.push("monitor"));
    addSystem("A", "10.0.0.1", 1);
    expect(order).toEqual(["monitor", "a saw 1", "b"]);
  });

  it("stops telling a listener once it unsubscribes", () => {
    const listener = vi.fn();
    const unsubscribe = listen(listener);
    addSystem("A", "10.0.0.1", 1);
    unsubscribe();
    addSystem("B", "10.0.0.2", 2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("lets a failing write reach the caller, leaving the monitor and the listeners untold", () => {
    installPlatform(
      nodePlatform({
        storage: {
          // A missing list needs no backup, so the write that throws is that of the list itself.
          getItem: () => null,
          setItem: () => {
            throw new Error("QuotaExceededError");
          },
        },
      }),
    );
    const listener = vi.fn();
    listen(listener);
    expect(() => addSystem("A", "10.0.0.1", 1)).toThrow("QuotaExceededError");
    // Had the monitor or a listener been told before the write, they would now hold a station that
    // was never stored.
    expect(synced).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps the monitor in step from the start and after each save until stopped", () => {
    const first = addSystem("A", "10.0.0.1", 1);
    // Drops the hand-over made by the first add, so the next entry comes from
    // syncMonitorWithRegistry itself.
    synced.length = 0;
    const stop = syncMonitorWithRegistry();
    expect(synced).toEqual([[first]]);
    const second = addSystem("B", "10.0.0.2", 2);
    // Once from the save itself, once through the registry listener.
    expect(synced.slice(1)).toEqual([
      [second, first],
      [second, first],
    ]);
    stop();
    addSystem("C", "10.0.0.3", 3);
    // One from the start, two for B and one for C: after stop, a save still hands its list to the
    // monitor directly, and only the extra call through the listener is gone.
    expect(synced).toHaveLength(4);
  });
});

describe("SystemListModel", () => {
  it("reports an empty list with nothing stored", () => {
    const model = new SystemListModel();
    expect(model.systems).toEqual([]);
    expect(model.isEmpty).toBe(true);
  });

  it("follows adds and deletes, keeping one snapshot object until the list changes", () => {
    const model = new SystemListModel();
    const listener = vi.fn();
    const unsubscribe = model.subscribe(listener);
    const empty = model.getSnapshot();
    // The same object has to come back while nothing changes, since a store's reader compares
    // snapshots by identity to decide whether to redraw.
    expect(model.getSnapshot()).toBe(empty);

    const record = model.addSystem("Line 1", "10.0.0.1", 19336);
    const one = model.getSnapshot();
    expect(one).not.toBe(empty);
    expect(one).toEqual({ systems: [record], isEmpty: false });
    expect(model.getSnapshot()).toBe(one);
    expect(listener).toHaveBeenCalledTimes(1);

    expect(model.deleteSystem(record.id)).toBe(true);
    expect(model.getSnapshot()).toEqual({ systems: [], isEmpty: true });
    expect(listener).toHaveBeenCalledTimes(2);
    // This subscription was made on the model and not through listen, so afterEach does not know
    // of it.
    unsubscribe();
  });
});
