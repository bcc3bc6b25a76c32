/*
 * Exercises the graph helpers on records built by hand, so no stream has to be decoded. Reference
 * chains are tested on both sides of the limit, tick conversion by going to ticks and back, and
 * the outline by parsing its JSON and comparing the members. The outline's root is built to exceed
 * both its depth and its list bounds.
 */
import { describe, expect, it } from "vitest";
import { classRecord } from "../../tests/support/nrbf-records";
import { PrimitiveType } from "./enums";
import { instantToTicks, MAX_REFERENCE_CHAIN, resolveText, ticksToMs, writeOutline } from "./graph";
import {
  ArraySingleObjectRecord,
  BinaryObjectStringRecord,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  type NrbfValue,
  ObjectNullRecord,
} from "./records";

describe("resolveText", () => {
  it.each([
    [MAX_REFERENCE_CHAIN, "end"],
    [MAX_REFERENCE_CHAIN + 1, undefined],
  ])("resolves a chain of %d references to %j", (hops, expected) => {
    // Id n refers on to n + 1; the last id holds the text.
    const lookup = (id: number) =>
      id < hops ? new MemberReferenceRecord(id + 1) : id === hops ? new BinaryObjectStringRecord(id, "end") : undefined;
    // With 11 hops, ids 1 to 10 refer on and id 11 holds the text, so exactly 11 references are
    // followed, counting the starting one. A twelfth gives undefined.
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
    // The 1601 case has negative milliseconds but still positive ticks, because ticks count from
    // the year 1.
    const ticks = instantToTicks(ms);
    expect(ticksToMs(ticks)).toBe(ms);
    // Kind bits 01 (UTC) and 10 (local) sit above the time.
    expect(ticksToMs(ticks | (1n << 62n))).toBe(ms);
    expect(ticksToMs(ticks | (2n << 62n))).toBe(ms);
  });
});

describe("writeOutline", () => {
  // The screen's outline and the file fetch's.
  it.each([
    [4, 20],
    [5, 24],
  ])("bounds depth to %d levels and lists to %d elements, and writes other values as text", (maxDepth, maxItems) => {
    let deep: NrbfValue = "bottom";
    // Wraps from the inside out, so Level6 ends up outermost and Level0 holds the text. Seven
    // levels are more than either depth limit allows.
    for (let i = 0; i < 7; i++) deep = classRecord(`Level${i}`, { Child: deep });
    const list = new ArraySingleObjectRecord(
      60,
      30,
      Array.from({ length: 30 }, (_, i) => i),
    );
    // Big is 2^53 + 1, which a JavaScript number cannot hold exactly, so the outline has to write
    // it as text.
    const root = classRecord("Root", {
      Deep: deep,
      List: list,
      Big: 9007199254740993n,
      Ref: new MemberReferenceRecord(4),
      Str: new BinaryObjectStringRecord(5, "text"),
      Boxed: new MemberPrimitiveTypedRecord(PrimitiveType.Int32, 7),
      Nothing: ObjectNullRecord.instance,
      Plain: null,
      Flag: true,
    });
    const text = writeOutline(root, { maxDepth, maxItems });
    const outline = JSON.parse(text) as { typeName: string; members: Record<string, unknown> };
    // Checked on the raw text, since parsing would lose the indentation.
    expect(text).toContain('\n  "typeName": "Root",\n  "members": {\n    "Deep"');
    expect(outline.members.List).toEqual([...Array(maxItems).keys()]);
    expect(outline.members).toMatchObject({
      Big: "9007199254740993",
      Ref: "[reference to 4]",
      Str: "text",
      Boxed: "7",
      Nothing: "[ObjectNullRecord]",
      Plain: null,
      Flag: true,
    });
    // Root 0, Deep 1, its Child 2 and so on down to maxDepth; below that only the marker.
    expect(JSON.stringify(outline.members.Deep)).toContain('"Child":"[nested]"');
    // At a maxDepth of 4, Level6 to Level3 are written at depths 1 to 4 and Level2, at depth 5,
    // becomes the marker. Root's own type name lies outside this part.
    expect(JSON.stringify(outline.members.Deep).match(/typeName/g)).toHaveLength(maxDepth);
  });

  it("writes a bare root and a missing one", () => {
    expect(writeOutline("text", { maxDepth: 4, maxItems: 20 })).toBe('"text"');
    // `JSON.stringify(undefined)` returns no text at all, so a missing root has to become null
    // first.
    expect(writeOutline(undefined, { maxDepth: 4, maxItems: 20 })).toBe("null");
  });
});
