/*
 * Pins down which stations the home list shows and in what order, how a stored sort choice is read
 * back, and the wording of counts and status texts. The list tests share one fixture of six
 * stations, exactly enough for search, filters and sorting to apply, and a status map keyed by
 * station id. The tests can share it because fleetView filters into a new array before it sorts,
 * so the fixture keeps its order.
 */
import { describe, expect, it } from "vitest";
import type { StationStatus, SystemRecord } from "../../stations";
import { type FleetQuery, fleetView, matchesSearch, readFleetSort, stationCountText } from "./fleet-view";
import { onlineDetailText, sinceText } from "./status-text";

const station = (id: string, name: string, ipAddress: string, description = "", port = 19336) =>
  ({ id, name, ipAddress, port, description }) as SystemRecord;

// Newest first, as the registry keeps them.
const FLEET = [
  station("g", "Line 10", "10.0.1.10", "Hall 2"),
  station("f", "line 9", "10.0.1.9", "Hall 2"),
  station("e", "Oven", "10.0.2.1", "Bakery, north wall"),
  station("d", "Äbler press", "10.0.2.2"),
  station("c", "Chiller", "chiller.local", "", 8080),
  station("b", "Line 2", "10.0.1.2", "Hall 1"),
];
/**
 * "checking" and "unknown" match neither the online nor the offline filter, and the offline sort
 * ranks them with the online stations: f and d come first, then g, e, c, b in fixture order.
 */
const STATUSES = new Map<string, StationStatus>([
  ["g", "online"],
  ["f", "offline"],
  ["e", "checking"],
  ["d", "offline"],
  ["c", "online"],
  ["b", "unknown"],
]);
/**
 * A case names only what it changes; the defaults pass every station in its given order.
 */
const ids = (query: Partial<FleetQuery>, systems = FLEET) =>
  fleetView(systems, STATUSES, { search: "", filter: "all", sort: "newest", ...query }).systems.map((s) => s.id);

describe("fleet view", () => {
  it.each([
    { query: {}, shown: ["g", "f", "e", "d", "c", "b"] },
    { query: { sort: "name" }, shown: ["d", "c", "b", "f", "g", "e"] },
    { query: { sort: "offline" }, shown: ["f", "d", "g", "e", "c", "b"] },
    { query: { filter: "online" }, shown: ["g", "c"] },
    { query: { filter: "offline" }, shown: ["f", "d"] },
    { query: { search: "bakery" }, shown: ["e"] },
    { query: { search: "hall 2" }, shown: ["g", "f"] },
    { query: { search: "HALL   2 " }, shown: ["g", "f"] },
    // A phrase, not loose words: the 1 of every address does not make "line 1" match them all.
    { query: { search: "line 1" }, shown: ["g"] },
    { query: { search: "  LINE  " }, shown: ["g", "f", "b"] },
    { query: { search: "10.0.2" }, shown: ["e", "d"] },
    { query: { search: ":8080" }, shown: ["c"] },
    { query: { search: "north wall" }, shown: ["e"] },
    { query: { search: "oven north" }, shown: [] },
    { query: { search: "äbler" }, shown: ["d"] },
    { query: { search: "nothing like it" }, shown: [] },
    { query: { search: "line", filter: "offline", sort: "name" }, shown: ["f"] },
  ] as { query: Partial<FleetQuery>; shown: string[] }[])("$query shows $shown", ({ query, shown }) => {
    expect(ids(query)).toEqual(shown);
  });

  it("counts offline stations over the whole list, whatever is shown", () => {
    // The oven is "checking", so the online filter empties the list, while f and d still count as
    // offline.
    const view = fleetView(FLEET, STATUSES, { search: "oven", filter: "online", sort: "name" });
    expect(view).toMatchObject({ total: 6, offline: 2, toolsShown: true, systems: [] });
  });

  it("offers no tools below six stations and shows them newest first, whatever was chosen", () => {
    // Dropping g leaves five, one short of FLEET_TOOLS_FROM; were the query applied, nothing would
    // show.
    const five = FLEET.slice(1);
    const view = fleetView(five, STATUSES, { search: "oven", filter: "online", sort: "name" });
    expect(view.toolsShown).toBe(false);
    expect(view.systems.map((s) => s.id)).toEqual(["f", "e", "d", "c", "b"]);
    expect(view.offline).toBe(2);
  });

  it("reads stored elements that lack members without failing", () => {
    // A missing name sorts as an empty string, and missing text fields are searched as empty ones.
    const odd = [...FLEET, { id: "x" } as SystemRecord];
    expect(matchesSearch(odd[6], "line")).toBe(false);
    expect(ids({ sort: "name" }, odd)).toContain("x");
  });
});

it.each([
  ["name", "name"],
  ["offline", "offline"],
  ["newest", "newest"],
  [null, "newest"],
  ["", "newest"],
  ["Name", "newest"],
])("a stored sort %j reads as %j", (stored, sort) => {
  expect(readFleetSort(stored)).toBe(sort);
});

it.each([
  [1, "1 station"],
  [30, "30 stations"],
])("%i reads %j", (count, text) => expect(stationCountText(count)).toBe(text));

describe("status texts", () => {
  // Without a zone suffix these date-times parse as local time, so the expected hours do not
  // depend on the machine's zone.
  const at = (iso: string) => new Date(iso).getTime();
  it.each([
    ["2026-12-24T09:05:00", "2026-12-24T15:00:00", "since 09:05"],
    ["2026-12-24T00:00:00", "2026-12-24T23:59:00", "since 00:00"],
    // Past midnight the day is said: yesterday, then the date, with its year when not this one.
    ["2026-12-23T23:59:00", "2026-12-24T00:01:00", "since yesterday, 23:59"],
    ["2026-12-22T23:59:00", "2026-12-24T00:01:00", "since 22 Dec, 23:59"],
    ["2025-12-24T10:00:00", "2026-12-24T10:00:00", "since 24 Dec 2025, 10:00"],
  ])("changed at %s, now %s: %j", (since, now, text) => {
    expect(sinceText(at(since), at(now), "en-GB")).toBe(text);
  });

  it("says only when it was seen where no event log says when it went down", () => {
    // Calendar days decide, not elapsed hours: 51 minutes across midnight is already "yesterday".
    expect(sinceText(at("2026-12-23T23:14:00"), at("2026-12-24T00:05:00"), "en-GB", true)).toBe(
      "(seen yesterday, 23:14)",
    );
  });

  it.each([
    [null, undefined],
    [{ message: "" }, undefined],
    [{ message: "", totalCycles: 1 }, "1 cycle"],
    [{ message: "", totalCycles: 123456 }, "123,456 cycles"],
    [{ message: "", totalCycles: Number.NaN }, undefined],
  ])("details %j read %j", (details, text) => {
    expect(onlineDetailText(details, "en-US")).toBe(text);
  });
});
