/*
 * Feeds plant lists as strings to parseFleet and checks either the stations it returns or the
 * error it throws. Addresses are judged in a second step, resolveFleet, which takes the parsed
 * stations and a target policy, so the last test runs both in that order.
 */
import { describe, expect, it } from "vitest";
import { createTargetPolicy } from "../target-policy";
import { FleetFileError, parseFleet, resolveFleet } from "./fleet-file";

/**
 * Never opened: the parser gets the text itself and uses this name only to start its messages.
 */
const file = "plant.yaml";

describe("plant list file", () => {
  it("reads JSON and YAML alike, trims texts, and leaves line out when absent", () => {
    const json = `{ "stations": [ { "name": "Leak test 1", "ip": "10.1.0.21", "port": 19336, "line": "Hall A" } ] }`;
    // The quoted name keeps its outer spaces in YAML, so the trim is the parser's. The second
    // station has no line and must come back with null.
    const yaml = `stations:\n  - name: " Leak test 1 "\n    ip: 10.1.0.21\n    port: 19336\n    line: Hall A\n  - { name: Press 2, ip: "10.1.0.22", port: 19336 }\n`;
    expect(parseFleet(json, file)).toEqual([{ name: "Leak test 1", ip: "10.1.0.21", port: 19336, line: "Hall A" }]);
    expect(parseFleet(yaml, file)).toEqual([
      { name: "Leak test 1", ip: "10.1.0.21", port: 19336, line: "Hall A" },
      { name: "Press 2", ip: "10.1.0.22", port: 19336, line: null },
    ]);
  });

  // Messages count stations from 1. In the row with one station spelled two ways, both addresses
  // reduce to the same key, so index 1 collides with index 0 and the error reads station 2 against
  // station 1.
  it.each([
    ["not YAML at all", "stations: [ { name: x", /plant\.yaml: not valid YAML or JSON/],
    ["no stations list", "machines: []", /must hold a list "stations"/],
    ["a station that is not a mapping", "stations: [ 12 ]", /station 1: must be a mapping/],
    ["a missing name", "stations: [ { ip: 10.0.0.1, port: 1 } ]", /station 1: name is missing/],
    [
      "a port out of range",
      'stations: [ { name: "Leak test 1", ip: 10.0.0.1, port: 70000 } ]',
      /station 1 \("Leak test 1"\): port must be/,
    ],
    ["a port as text", 'stations: [ { name: A, ip: 10.0.0.1, port: "19336" } ]', /station 1 \("A"\): port must be/],
    [
      "a typo in a field",
      "stations: [ { name: A, ip: 10.0.0.1, prot: 1 } ]",
      /station 1 \("A"\): unknown field "prot"/,
    ],
    ["an ip that is not text", "stations: [ { name: A, ip: [1], port: 1 } ]", /station 1 \("A"\): ip must be text/],
    [
      "the same station twice, spelled two ways",
      "stations: [ { name: A, ip: '::ffff:10.0.0.1', port: 1 }, { name: B, ip: 10.0.0.1, port: 1 } ]",
      /station 2 \("B"\): ip and port are those of station 1 \("A"\)/,
    ],
    [
      "the second entry bad, the first good",
      "stations: [ { name: A, ip: 10.0.0.1, port: 1 }, { name: B, port: 2 } ]",
      /station 2 \("B"\): ip is missing/,
    ],
    ["an alias bomb", "a: &a [x, x]\nb: &b [*a, *a]\nstations: *b", /not valid YAML/],
  ])("%s is refused with the entry and the field named", (_name, source, message) => {
    // One call checks the error's class, the next its message; parsing keeps nothing between
    // calls.
    expect(() => parseFleet(source, file)).toThrow(FleetFileError);
    expect(() => parseFleet(source, file)).toThrow(message);
  });

  it("applies the allow-list to each address", async () => {
    const stations = parseFleet(
      "stations: [ { name: A, ip: 10.0.0.1, port: 1 }, { name: Cloud, ip: 8.8.8.8, port: 1 } ]",
      file,
    );
    const targets = createTargetPolicy({ lookup: async () => "10.0.0.1" });
    await expect(resolveFleet(stations, targets, file)).rejects.toThrow(
      'plant.yaml: station 2 ("Cloud"): ip 8.8.8.8 is outside the allowed targets (--allow-targets)',
    );
    // One refused address rejects the whole list, so the good station is resolved alone here.
    await expect(resolveFleet(stations.slice(0, 1), targets, file)).resolves.toEqual(["10.0.0.1"]);
  });
});
