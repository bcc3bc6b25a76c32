/*
 * Takes one Fleet through the life of a real file in a temporary directory: opened, replaced by a
 * good list, then by a bad one, and closed. A map of hold counts stands in for the hub, and since
 * reloads run on a timer, each change is awaited before its results are checked.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../tests/support/redis-links";
import { createTargetPolicy } from "../target-policy";
import { Fleet } from "./fleet";

const dirs: string[] = [];
// Emptying the array as it is read means no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function fixture(text: string) {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-fleet-"));
  dirs.push(dir);
  const file = join(dir, "plant.yaml");
  writeFileSync(file, text);
  return file;
}

/** A stand-in for the hub's watch: which stations are held now. */
function holds() {
  const held = new Map<string, number>();
  return {
    held,
    // Counts holds per key instead of noting presence, so a station kept twice shows as 2; a key
    // goes when its last hold is released.
    keep(target: { key: string }) {
      held.set(target.key, (held.get(target.key) ?? 0) + 1);
      return () => {
        const left = (held.get(target.key) ?? 1) - 1;
        if (left === 0) held.delete(target.key);
        else held.set(target.key, left);
      };
    },
  };
}

describe("plant list in use", () => {
  it("watches every station, follows the file, and keeps the list in use when a new version is bad", async () => {
    const file = fixture(
      "stations: [ { name: A, ip: 127.0.0.1, port: 1001 }, { name: B, ip: 127.0.0.1, port: 1002 } ]",
    );
    const statuses = holds();
    const logs: string[] = [];
    const fleet = await Fleet.open({
      file,
      targets: createTargetPolicy(),
      statuses,
      log: (m) => logs.push(m),
      checkEveryMs: 20,
    });
    try {
      expect([...statuses.held.keys()]).toEqual(["127.0.0.1:1001", "127.0.0.1:1002"]);

      writeFileSync(
        file,
        "stations: [ { name: B, ip: 127.0.0.1, port: 1002 }, { name: C, ip: 127.0.0.1, port: 1003, line: Hall B } ]",
      );
      // The list changes just before the holds do, but in the same synchronous step, so once C is
      // listed the holds are up to date too.
      await until("the new list", () => fleet.list().some((e) => e.name === "C"));
      // B is in both lists and must still count 1: its hold is carried over, not taken again. A's
      // is released.
      expect([...statuses.held].sort()).toEqual([
        ["127.0.0.1:1002", 1],
        ["127.0.0.1:1003", 1],
      ]);

      writeFileSync(file, "stations: [ { name: B, ip: 127.0.0.1, port: 0 } ]");
      // A refused file leaves the list unchanged, so the log is the only sign that it was read.
      await until("the refusal", () => logs.some((m) => m.includes("stays as it was")));
      expect(logs.at(-1)).toMatch(
        /station 1 \("B"\): port must be a whole number from 1 to 65535; the plant list in use stays as it was/,
      );
      expect(fleet.list().map((e) => e.name)).toEqual(["B", "C"]);
    } finally {
      // Stops the timer and releases the holds even when an assertion above fails.
      fleet.close();
    }
    expect(statuses.held.size).toBe(0);
  });
});
