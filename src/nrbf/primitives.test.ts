/*
 * Pins down the tick count of dates, the stored form of described primitives and the base64 text
 * of bytes. Table rows go through one call each, and the base64 encoder is also held against
 * Node's Buffer on a long input.
 */
import { describe, expect, it } from "vitest";
import { PrimitiveType } from "./enums";
import { instantToTicks } from "./graph";
import { bytesToBase64, normalizePrimitiveValue } from "./primitives";

describe("instantToTicks", () => {
  // One millisecond is 10,000 ticks: the last row lies 86,399,999 ms after the second, so its
  // count is 863,999,990,000 higher.
  it.each([
    ["1970-01-01T00:00:00Z", 621_355_968_000_000_000n],
    ["2024-05-05T00:00:00Z", 638_504_640_000_000_000n],
    ["2024-05-05T23:59:59.999Z", 638_505_503_999_990_000n],
  ])("%s is %s ticks, whatever the local zone", (iso, ticks) => {
    expect(instantToTicks(new Date(iso))).toBe(ticks);
    expect(instantToTicks(Date.parse(iso))).toBe(ticks);
  });

  it("rejects an invalid date", () => {
    expect(() => instantToTicks(new Date("nonsense"))).toThrow("invalid date");
  });
});

describe("normalizePrimitiveValue", () => {
  // `toBe` tells 5n from 5, so the Int64 row must give a bigint, while the Int32 rows must come
  // back untouched, even the string.
  it.each([
    [null, PrimitiveType.Int64, null],
    [undefined, PrimitiveType.DateTime, undefined],
    [5, PrimitiveType.Int64, 5n],
    ["18446744073709551615", PrimitiveType.UInt64, 18446744073709551615n],
    ["-9223372036854775808", PrimitiveType.TimeSpan, -9223372036854775808n],
    [638504640000000000n, PrimitiveType.DateTime, 638504640000000000n],
    [5, PrimitiveType.Int32, 5],
    ["5", PrimitiveType.Int32, "5"],
    [1.5, PrimitiveType.Double, 1.5],
  ])("%s as type %i becomes %s", (value, type, stored) => {
    expect(normalizePrimitiveValue(value, type)).toBe(stored);
  });

  it("rejects a 64-bit value that is no whole number", () => {
    expect(() => normalizePrimitiveValue(1.5, PrimitiveType.Int64)).toThrow("64-bit");
    expect(() => normalizePrimitiveValue("12a", PrimitiveType.Int64)).toThrow("64-bit");
  });
});

describe("bytesToBase64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foobar", "Zm9vYmFy"],
  ])("%j gives %j", (text, b64) => {
    expect(bytesToBase64(new TextEncoder().encode(text))).toBe(b64);
  });

  it("matches the standard alphabet over every byte value and long inputs, without line breaks", () => {
    const bytes = new Uint8Array(100_003);
    // The multiplier is odd, so 256 consecutive indexes give 256 different bytes. The length
    // leaves a remainder of 1 after division by 3, which also runs the "==" branch.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(text).not.toMatch(/\s/);
  });
});
