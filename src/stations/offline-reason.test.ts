/*
 * Feeds raw engine, socket and proxy messages to offlineReason and checks both texts it returns,
 * the short one for a list row and the full one for a station's own screen.
 */
import { expect, it } from "vitest";
import { offlineReason } from "./offline-reason";

// Several messages fit more than one pattern, so these rows also pin the order of the table. "TCP
// read timed out before STATUS response was received" matches both the read timeout and the
// general "timed out" entry; the earlier one must win, because it says the connection was made.
// The plain "Connection refused" row names no address, so its full text drops the "at" part
// instead of showing a gap.
it.each([
  // The socket layer's words, as the proxy passes them on.
  [
    "connect ECONNREFUSED 127.0.0.1:19336",
    "Refused: engine off or wrong port",
    "Nothing answers at 127.0.0.1:19336: is the engine running?",
  ],
  [
    "Connection refused by 127.0.0.1:19336: is the engine running? (ECONNREFUSED)",
    "Refused: engine off or wrong port",
    "Nothing answers at 127.0.0.1:19336: is the engine running?",
  ],
  ["Connection refused", "Refused: engine off or wrong port", "Nothing answers: is the engine running?"],
  [
    "TCP read timed out before STATUS response was received",
    "No answer in time",
    "The station took the connection but did not answer in time",
  ],
  [
    "TCP read timed out before engine response was received",
    "No answer in time",
    "The station took the connection but did not answer in time",
  ],
  [
    "Connection to 10.0.0.5:19336 timed out (ETIMEDOUT)",
    "No answer in time",
    "No answer from 10.0.0.5:19336: is the station on and on the network?",
  ],
  ["The proxy did not answer within 6 s", "No answer in time", "The proxy did not answer within 6 s"],
  [
    "connect EHOSTUNREACH 10.0.0.9:19336",
    "The station's network cannot be reached",
    "This device cannot reach 10.0.0.9:19336 on the network",
  ],
  [
    "No route to 10.0.0.5:19336 (EHOSTUNREACH)",
    "The station's network cannot be reached",
    "This device cannot reach 10.0.0.5:19336 on the network",
  ],
  [
    "Network unreachable for 10.0.0.5:19336",
    "The station's network cannot be reached",
    "This device cannot reach 10.0.0.5:19336 on the network",
  ],
  [
    "getaddrinfo ENOTFOUND press.local",
    "The address is not known on this network",
    "The address is not known on this network",
  ],
  ["read ECONNRESET", "The connection was cut off", "The connection was cut off"],
  [
    "Engine returned status 0",
    "The engine answered with an error (status 0)",
    "The engine answered with an error (status 0)",
  ],
  [
    "Engine returned status -3",
    "The engine answered with an error (status -3)",
    "The engine answered with an error (status -3)",
  ],
  [
    "STATUS response exceeded 65536 bytes",
    "The station's answer was too large to read",
    "The station's answer was too large to read",
  ],
  // Already plain, or unknown: as it came.
  ["Station unreachable", "Station unreachable", "Station unreachable"],
  ["Unknown host plc-7", "Unknown host plc-7", "Unknown host plc-7"],
  ["Port must be between 1 and 65535", "Port must be between 1 and 65535", "Port must be between 1 and 65535"],
  // No message at all.
  ["", "Station unreachable", "Station unreachable"],
  [null, "Station unreachable", "Station unreachable"],
])("%j reads %j in a row and %j in full", (message, line, full) => {
  // Where an entry has no full text of its own, full repeats line, as in the ECONNRESET row. The
  // empty string and null never reach the patterns, and a message no pattern matches comes back
  // unchanged in both.
  expect(offlineReason(message)).toEqual({ line, full });
});
