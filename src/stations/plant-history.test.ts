/*
 * Runs the gateway client against a fake HTTP layer that records each requested path and returns
 * whatever `answer` builds. Cases set `answer` before they fetch, then check the query sent, the
 * parsed result or the error raised. Body validation is tested directly through
 * `availabilityFrom`, with no request. The last case swaps in the plain node platform to show the
 * refusal where there is no gateway.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { availabilityFrom, fetchAvailability, fetchFleet, NEEDS_GATEWAY, PlantHistoryError } from "./plant-history";

let paths: string[] = [];
/**
 * Called anew for each request, because a `Response` body can be read only once.
 */
let answer: () => Response = () => new Response("{}");
/**
 * Requests go out only when the engine is reached through the proxy, which `runsNatively: false`
 * selects here.
 */
const proxied = () =>
  installPlatform({
    ...nodePlatform({ runsNatively: false }),
    http: {
      fetch: async (path) => {
        paths.push(path);
        return answer();
      },
    },
  });
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

beforeEach(() => {
  paths = [];
  // Installed again before each case, since the last one replaces the platform.
  proxied();
});

describe("the plant's memory from the gateway", () => {
  it("asks for the window in ISO form and reads its times back as instants", async () => {
    answer = () =>
      json(200, {
        uptime: 0.75,
        intervals: [
          { from: "2027-01-01T08:00:00.000+01:00", to: "2027-01-01T09:00:00.000+01:00", state: "online" },
          { from: "2027-01-01T09:00:00.000+01:00", to: "2027-01-01T09:20:00.000+01:00", state: "offline" },
        ],
        downtimes: [
          { from: "2027-01-01T09:00:00.000+01:00", to: "2027-01-01T09:20:00.000+01:00", reason: "Connection refused" },
        ],
      });
    // Months count from zero in `Date.UTC`, so this is 1 January 2027, 07:00 UTC, the same instant
    // as the first interval's 08:00+01:00.
    const from = new Date(Date.UTC(2027, 0, 1, 7));
    const result = await fetchAvailability("10.1.0.21", 19336, from, new Date(from.getTime() + 86_400_000));
    // The window's end is 86,400,000 ms, one day, after its start. The query encoder writes each
    // colon as %3A.
    expect(paths).toEqual([
      "/api/availability?ip=10.1.0.21&port=19336&from=2027-01-01T07%3A00%3A00.000Z&to=2027-01-02T07%3A00%3A00.000Z",
    ]);
    // The offset is taken off in parsing: 09:00+01:00 becomes 08:00 UTC, and 09:20+01:00 becomes
    // 08:20 UTC.
    expect(result.intervals[1]).toEqual({
      from: Date.UTC(2027, 0, 1, 8),
      to: Date.UTC(2027, 0, 1, 8, 20),
      state: "offline",
    });
    expect(result.downtimes[0].reason).toBe("Connection refused");
  });

  it.each([
    ["an uptime out of range", { uptime: 2, intervals: [], downtimes: [] }],
    [
      "an unknown state",
      {
        uptime: null,
        intervals: [{ from: "2027-01-01T00:00:00Z", to: "2027-01-01T01:00:00Z", state: "maybe" }],
        downtimes: [],
      },
    ],
    [
      "a time that is not one",
      { uptime: null, intervals: [{ from: "soon", to: "2027-01-01T01:00:00Z", state: "online" }], downtimes: [] },
    ],
  ])("refuses %s as unreadable", (_name, body) => {
    // The parser throws synchronously, so the call is wrapped for `toThrow` to catch. Each body
    // breaks one rule: uptime within 0 to 1, a known state, a time that parses.
    expect(() => availabilityFrom(body)).toThrow("The gateway's answer could not be read");
  });

  it("passes the gateway's own error on", async () => {
    answer = () => json(404, { error: "This gateway keeps no event log" });
    // Turns the rejection into a value so that its class and its fields can both be checked; a
    // fetch that succeeded would give a list and fail the first check.
    const error = await fetchFleet().catch((err: unknown) => err);
    expect(error).toBeInstanceOf(PlantHistoryError);
    expect(error).toMatchObject({ message: "This gateway keeps no event log", status: 404 });
  });

  it("says plainly in the native shell that it needs the gateway, without asking anything", async () => {
    installPlatform(nodePlatform());
    // The access check comes before the request is built, so the rejection carries the explanation
    // rather than a network error.
    await expect(fetchAvailability("10.1.0.21", 19336, new Date(), new Date())).rejects.toThrow(NEEDS_GATEWAY);
    await expect(fetchFleet()).rejects.toThrow(NEEDS_GATEWAY);
    expect(paths).toEqual([]);
  });
});
