/*
 * Holds the origin guard to its verdicts by calling it directly with plain header objects, no
 * server involved. One helper turns a return into "allowed" and a refusal into its message, so a
 * table row needs just headers and the expected text. The first table keeps the http default and
 * no extra host names; the second varies the scheme, and the last test adds a start-up name.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "./http-error";
import { checkRequestOrigin } from "./request-guard";

const outcome = (
  headers: Record<string, string>,
  allowedHostNames: string[] = [],
  protocol: "http:" | "https:" = "http:",
) => {
  try {
    checkRequestOrigin(headers, { allowedHostNames }, protocol);
    return "allowed";
  } catch (err) {
    // An error of another kind, such as a TypeError, fails the test here instead of passing its
    // message on as a verdict.
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(403);
    return (err as HttpError).message;
  }
};

describe("request origin guard", () => {
  it.each<[string, Record<string, string>, string]>([
    ["a client without Origin (Node's fetch, curl)", { host: "127.0.0.1:5173" }, "allowed"],
    [
      "the app's own page",
      { host: "127.0.0.1:5173", origin: "http://127.0.0.1:5173", "sec-fetch-site": "same-origin" },
      "allowed",
    ],
    ["an address typed into the browser", { host: "localhost:5173", "sec-fetch-site": "none" }, "allowed"],
    ["the app on the LAN address", { host: "192.168.1.7:5173", origin: "http://192.168.1.7:5173" }, "allowed"],
    ["an IPv6 host", { host: "[::1]:5173", origin: "http://[::1]:5173" }, "allowed"],
    ["another site's page", { host: "127.0.0.1:5173", origin: "https://evil.example" }, "Cross-origin request refused"],
    [
      "another port on the same host",
      { host: "127.0.0.1:5173", origin: "http://127.0.0.1:3000" },
      "Cross-origin request refused",
    ],
    ["an opaque origin", { host: "127.0.0.1:5173", origin: "null" }, "Cross-origin request refused"],
    [
      "a cross-site image or form without Origin",
      { host: "127.0.0.1:5173", "sec-fetch-site": "cross-site" },
      "Cross-origin request refused",
    ],
    [
      "a same-site page of another origin",
      { host: "127.0.0.1:5173", "sec-fetch-site": "same-site" },
      "Cross-origin request refused",
    ],
    [
      "a rebound DNS name that makes a foreign page same-origin",
      { host: "evil.example:5173", origin: "http://evil.example:5173", "sec-fetch-site": "same-origin" },
      "Host not allowed",
    ],
    ["no Host at all", {}, "Host not allowed"],
  ])("%s: %s", (_what, headers, expected) => {
    // The Host check comes first, so the rebound name is refused by it although its Origin
    // matches. A missing Host is read as an empty string and fails there too, while the origin
    // "null" doesn't parse as a URL and counts as foreign.
    expect(outcome(headers)).toBe(expected);
  });

  it.each<[string, Record<string, string>, "http:" | "https:", string]>([
    [
      "an https page of the plain-HTTP server",
      { host: "127.0.0.1", origin: "https://127.0.0.1" },
      "http:",
      "Cross-origin request refused",
    ],
    [
      "an https page with the same port",
      { host: "127.0.0.1:5173", origin: "https://127.0.0.1:5173" },
      "http:",
      "Cross-origin request refused",
    ],
    [
      "an https page behind a proxy that says https",
      { host: "plant.lan", origin: "https://plant.lan" },
      "https:",
      "allowed",
    ],
    [
      "an http page behind a proxy that says https",
      { host: "plant.lan", origin: "http://plant.lan" },
      "https:",
      "Cross-origin request refused",
    ],
  ])("the scheme counts: %s", (_what, headers, protocol, expected) => {
    // `plant.lan` has to be allowed, or the proxy rows would stop at "Host not allowed" before
    // schemes are compared. Origin and Host agree there, so the protocol alone decides.
    expect(outcome(headers, ["plant.lan"], protocol)).toBe(expected);
  });

  it("accepts a host name given at start-up", () => {
    // The name is given without a port: the guard strips `:5173` before the lookup.
    expect(outcome({ host: "bench-pc.lan:5173", origin: "http://bench-pc.lan:5173" }, ["bench-pc.lan"])).toBe(
      "allowed",
    );
  });
});
