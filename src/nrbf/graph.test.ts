import { describe, expect, it } from "vitest";
import { instantToTicks, MAX_REFERENCE_CHAIN, resolveText, ticksToMs } from "./graph";
import { BinaryObjectStringRecord, MemberReferenceRecord } from "./records";

describe("resolveText", () => {
  it.each([
    [MAX_REFERENCE_CHAIN, "end"],
    [MAX_REFERENCE_CHAIN + 1, undefined],
  ])("resolves a chain of %d references to %j", (hops, expected) => {
    // Id n refers on to n + 1; the last id holds the text.
    const lookup = (id: number) =>
      id < hops ? new MemberReferenceRecord(id + 1) : id === hops ? new BinaryObjectStringRecord(id, "end") : undefined;
    expect(resolveText(new MemberReferenceRecord(1), lookup)).toBe(expected);
    expect(resolveText(new MemberReferenceRecord(99), () => undefined)).toBeUndefined();
    expect(resolveText("plain", lookup)).toBe("plain");
  });
});

describe("ticksToMs", () => {
  it.each([
    ["the epoch", 0],
    ["a day in 2024", Date.UTC(2024, 4, 5, 23, 59, 59, 999)],
    ["before the epoch", Date.UTC(1601, 0, 1)],
  ])("gives back %s from its ticks, with or without a kind", (_what, ms) => {
    const ticks = instantToTicks(ms);
    expect(ticksToMs(ticks)).toBe(ms);
    // Kind bits 01 (UTC) and 10 (local) sit above the time.
    expect(ticksToMs(ticks | (1n << 62n))).toBe(ms);
    expect(ticksToMs(ticks | (2n << 62n))).toBe(ms);
  });
});
