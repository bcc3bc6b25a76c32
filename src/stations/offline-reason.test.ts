/*
 * Checks the words shown for an offline station, calling `offlineReason` with and without a reason
 * kind and `failureOfText` with text alone. The table pins both forms for the listed kinds, using
 * one message so that differences between rows come from the kind. The later cases cover which
 * input wins when kind and text disagree, and what is left to say when the message is empty, null
 * or unfamiliar.
 */
import { describe, expect, it } from "vitest";
import { STATUS_FAILURES, type StatusFailure } from "../engine";
import { failureOfText, offlineReason } from "./offline-reason";

/** Whatever the message says, beside the address it names. */
const SAID = "something went wrong with 10.0.0.5:19336";

describe("an offline station in plain words", () => {
  it.each<[StatusFailure, string, string]>([
    ["refused", "Refused: engine off or wrong port", "Nothing answers at 10.0.0.5:19336: is the engine running?"],
    ["connect-timeout", "No answer in time", "No answer from 10.0.0.5:19336: is the station on and on the network?"],
    ["read-timeout", "No answer in time", "The station took the connection but did not answer in time"],
    [
      "unreachable",
      "The station's network cannot be reached",
      "This device cannot reach 10.0.0.5:19336 on the network",
    ],
    ["unknown-host", "The address is not known on this network", "The address is not known on this network"],
    ["reset", "The connection was cut off", "The connection was cut off"],
    ["too-large", "The station's answer was too large to read", "The station's answer was too large to read"],
    ["bad-reply", "The station's answer could not be read", "The station's answer could not be read"],
    ["engine-error", "The engine answered with an error", "The engine answered with an error"],
    // Already plain, or said by the server about itself: the message as it came.
    ["bad-target", SAID, SAID],
    ["gateway", "The server could not ask the station", SAID],
    ["unknown", SAID, SAID],
  ])("%s reads %j in a row and %j in full", (reason, line, full) => {
    // The address in the full text is cut out of `SAID` by pattern. Kinds that define no full text
    // repeat their row text, while `gateway` has a fixed row text and gives the message in full.
    expect(offlineReason(SAID, reason)).toEqual({ line, full });
  });

  it("has words for every kind", () => {
    // A kind in `STATUS_FAILURES` with no entry in the word table would make the lookup throw
    // here.
    for (const reason of STATUS_FAILURES) expect(offlineReason(SAID, reason).line).not.toBe("");
  });

  it("keys on the kind, not on what the text seems to say", () => {
    // By its text alone this message would count as `refused`; the given kind is used first, so
    // the row reads "No answer in time".
    expect(offlineReason("connect ECONNREFUSED 10.0.0.5:19336", "read-timeout").line).toBe(
      offlineReason(SAID, "read-timeout").line,
    );
  });

  it("names the engine's status where its message gives one", () => {
    // The number after "status" is captured with its sign, so -3 stays -3. `SAID` holds no such
    // number, which is why the table's `engine-error` row has no bracket.
    expect(offlineReason("Engine returned status -3", "engine-error").line).toBe(
      "The engine answered with an error (status -3)",
    );
  });

  it.each([
    ["", undefined],
    [null, undefined],
    [null, "unknown" as const],
  ])("without a message (%j, %j) the station is unreachable", (message, reason) => {
    // `unknown` has no words beyond the message itself, so without one it ends at the same
    // fallback as no kind at all.
    expect(offlineReason(message, reason)).toEqual({ line: "Station unreachable", full: "Station unreachable" });
  });

  it("a kind says itself even without a message", () => {
    // With no message there is no address to name, so the " at ..." part drops out and the
    // sentence still reads whole.
    expect(offlineReason(null, "refused")).toEqual({
      line: "Refused: engine off or wrong port",
      full: "Nothing answers: is the engine running?",
    });
  });

  it("a text no entry knows is its own word", () => {
    expect(failureOfText("The station is being serviced")).toBe("unknown");
    // No kind is passed, so the text is classified first; `unknown` then hands the message back
    // for both forms.
    expect(offlineReason("The station is being serviced")).toEqual({
      line: "The station is being serviced",
      full: "The station is being serviced",
    });
  });
});
