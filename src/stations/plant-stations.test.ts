/*
 * Saves two stations by hand, then offers and adds a plant list that overlaps them and repeats
 * itself. It holds the offer and the add to the same selection, and shows that a second pass finds
 * nothing more to save.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { addPlantStations, addSystem, listSystems, unsavedPlantStations } from "./registry";

beforeEach(() => installPlatform(nodePlatform()));

describe("the plant's stations on a device", () => {
  it("offers and adds only those not saved, each endpoint once, with their line, and removes nothing", () => {
    addSystem("My own name", "10.1.0.21", 19336);
    addSystem("Not in the plant list", "10.9.9.9", 1);
    // The first entry matches a saved station once its address is trimmed. The second differs only
    // in port, so it counts as new, and the last two repeat endpoints already listed.
    const plant = [
      { name: "Leak test 1", ip: " 10.1.0.21 ", port: 19336, line: "Hall A" },
      { name: "Leak test 2", ip: "10.1.0.21", port: 19337, line: "Hall A" },
      { name: "Press", ip: "10.1.0.30", port: 19336, line: null },
      { name: "Press again", ip: "10.1.0.30", port: 19336, line: null },
      { name: "Leak test 2 again", ip: " 10.1.0.21", port: 19337, line: "Hall B" },
    ];
    // What the offer counts is what the add saves: each endpoint once, its first entry.
    const offered = unsavedPlantStations(plant);
    expect(offered.map((s) => s.name)).toEqual(["Leak test 2", "Press"]);
    const added = addPlantStations(plant);
    expect(added).toHaveLength(offered.length);
    // A null line is left off the record rather than stored, so it reads back as undefined. "Hall
    // A" wins over "Hall B" because the first entry stands for the endpoint.
    expect(added.map((s) => [s.name, s.line])).toEqual([
      ["Leak test 2", "Hall A"],
      ["Press", undefined],
    ]);
    // Sorted because new stations are put ahead of the saved ones, and this check is about which
    // names remain, not their order.
    expect(
      listSystems()
        .map((s) => s.name)
        .sort(),
    ).toEqual(["Leak test 2", "My own name", "Not in the plant list", "Press"]);
    expect(unsavedPlantStations(plant)).toEqual([]);
    expect(addPlantStations(plant)).toEqual([]);
  });
});
