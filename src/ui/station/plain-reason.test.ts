/*
 * Checks that plainReason turns known engine and transport messages into plain sentences and hands
 * anything else back untouched. The rows are whole messages, so they also show what is dropped,
 * such as a trailing "(ETIMEDOUT)".
 */
import { describe, expect, it } from "vitest";
import { plainReason } from "./plain-reason";

describe("plainReason", () => {
  it.each([
    [
      "TCP read timed out before STATUS response was received",
      "The station took the connection but did not answer in time",
    ],
    [
      "TCP read timed out before engine response was received",
      "The station took the connection but did not answer in time",
    ],
    [
      "Connection refused by 127.0.0.1:19336: is the engine running? (ECONNREFUSED)",
      "Nothing answers at 127.0.0.1:19336: is the engine running?",
    ],
    [
      "Connection to 10.0.0.5:19336 timed out (ETIMEDOUT)",
      "No answer from 10.0.0.5:19336: is the station on and on the network?",
    ],
    ["No route to 10.0.0.5:19336 (EHOSTUNREACH)", "This device cannot reach 10.0.0.5:19336 on the network"],
    ["Network unreachable for 10.0.0.5:19336", "This device cannot reach 10.0.0.5:19336 on the network"],
    ["Engine returned status 0", "The engine answered with an error (status 0)"],
    ["STATUS response exceeded 65536 bytes", "The station's answer was too large to read"],
    // Already plain, or unknown: as it came.
    ["Station unreachable", "Station unreachable"],
    ["Unknown host plc-7", "Unknown host plc-7"],
    ["", ""],
  ])("%s", (message, plain) => {
    expect(plainReason(message)).toBe(plain);
  });
});
