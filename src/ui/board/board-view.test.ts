/*
 * Pins down the order and wording of the plant board by giving boardGroups made-up stations and a
 * fixed clock. The helper fills in an online station with no line, so each case spells out just
 * the fields it is about, with ages written as an offset from now.
 */
import { describe, expect, it } from "vitest";
import type { FleetEntry } from "../../stations";
import { boardGroups, NO_LINE } from "./board-view";

const now = Date.UTC(2027, 0, 1, 12);
/**
 * The entry is spread last, so its values win over the defaults, an explicit null included.
 */
const station = (entry: Partial<FleetEntry> & Pick<FleetEntry, "name">): FleetEntry => ({
  ip: "10.0.0.1",
  port: 1,
  line: null,
  online: true,
  since: now,
  changeSeen: true,
  ...entry,
});

describe("the plant board", () => {
  // Loose comes first in the input but last in the result, as it has no line; Hall B stays ahead
  // of Hall A because it was met first.
  it("groups by line in the file's order, names each state, and says for how long", () => {
    const groups = boardGroups(
      [
        station({ name: "Loose", ip: "10.0.0.9", since: now - 3 * 3_600_000 }),
        station({ name: "Leak 1", line: "Hall B", online: false, since: now - 12 * 60_000 }),
        station({ name: "Press", ip: "10.0.0.2", line: "Hall A", online: null, since: null, changeSeen: false }),
        station({ name: "Leak 2", ip: "10.0.0.3", line: "Hall B", since: now - 5_000 }),
      ],
      now,
    );
    expect(groups.map((g) => [g.line, g.tiles.map((t) => `${t.name}: ${t.word}, ${t.since}`)])).toEqual([
      ["Hall B", ["Leak 1: Offline, Down for 12 min", "Leak 2: Online, Up for 5 s"]],
      ["Hall A", ["Press: Not seen yet, "]],
      [NO_LINE, ["Loose: Online, Up for 3 h"]],
    ]);
  });

  // In the 40 min 59 s case the odd seconds must be cut, since rounding to 41 would claim more
  // than was watched.
  it.each([
    [true, 40 * 60_000, "Up for 40 min"],
    [false, 40 * 60_000, "Up for at least 40 min"],
    [false, 40 * 60_000 + 59_000, "Up for at least 40 min"],
    [false, 3_000, "Up for at least 3 s"],
  ])(
    "a state the gateway saw begin (%s) says so; one found by a watch since begun says at least",
    (changeSeen, ago, text) => {
      const [group] = boardGroups([station({ name: "Press", since: now - ago, changeSeen })], now);
      expect(group.tiles[0].since).toBe(text);
    },
  );

  it("a station found down when the watch began is down for at least the watched time", () => {
    const [group] = boardGroups(
      [station({ name: "Press", online: false, since: now - 90_000, changeSeen: false })],
      now,
    );
    // 90 s is cut down to one whole minute.
    expect(group.tiles[0].since).toBe("Down for at least 1 min");
  });
});
