import { describe, expect, it } from "vitest";
import { boardGroups, NO_LINE } from "./board-view";

describe("the plant board", () => {
  it("groups by line in the file's order, names each state, and says for how long", () => {
    const now = Date.UTC(2027, 0, 1, 12);
    const groups = boardGroups(
      [
        { name: "Loose", ip: "10.0.0.9", port: 1, line: null, online: true, since: now - 3 * 3_600_000 },
        { name: "Leak 1", ip: "10.0.0.1", port: 1, line: "Hall B", online: false, since: now - 12 * 60_000 },
        { name: "Press", ip: "10.0.0.2", port: 1, line: "Hall A", online: null, since: null },
        { name: "Leak 2", ip: "10.0.0.3", port: 1, line: "Hall B", online: true, since: now - 5_000 },
      ],
      now,
    );
    expect(groups.map((g) => [g.line, g.tiles.map((t) => `${t.name}: ${t.word}, ${t.since}`)])).toEqual([
      ["Hall B", ["Leak 1: Offline, Down for 12 min", "Leak 2: Online, Up for 5 s"]],
      ["Hall A", ["Press: Not seen yet, "]],
      [NO_LINE, ["Loose: Online, Up for 3 h"]],
    ]);
  });
});
