/*
 * Checks that a formatted time names the instant it was made from and shows local wall time. For
 * each zone a child process formats four instants and prints them as JSON beside the hour `Date`
 * gives, and the parent compares them.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { isoWithOffset } from "./times";

describe("times with their offset", () => {
  it.each(["UTC", "Europe/Berlin", "America/New_York", "Asia/Kolkata"])(
    "%s: the same instant back, local wall time, across a daylight saving change",
    (zone) => {
      // The zone of a process is fixed at its start, so each is tried in a process of its own.
      const script = `import { isoWithOffset } from "./server/history/times.ts";
        const at = [Date.UTC(2027, 0, 1, 12), Date.UTC(2027, 2, 28, 0, 59, 59, 999), Date.UTC(2027, 2, 28, 1, 0, 0, 1), Date.UTC(2027, 6, 1)];
        console.log(JSON.stringify(at.map((t) => [t, isoWithOffset(t), new Date(t).getHours()])));`;
      const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        env: { ...process.env, TZ: zone },
        encoding: "utf8",
      });
      for (const [t, text, hours] of JSON.parse(out) as [number, string, number][]) {
        expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
        expect(Date.parse(text)).toBe(t);
        // The instant alone would also pass in UTC. In Berlin, 01:00:00.001 UTC on 28 March must
        // read hour 03.
        expect(Number(text.slice(11, 13))).toBe(hours);
      }
    },
  );

  it("gives this process's local time", () => {
    const t = Date.UTC(2027, 5, 15, 8, 30);
    expect(Date.parse(isoWithOffset(t))).toBe(t);
  });
});
