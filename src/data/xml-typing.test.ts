/*
 * Checks which texts become numbers or booleans and which stay text because a conversion would
 * lose digits. Fixed tables run the whole rule through typeXmlText, and generated numerals hold
 * its fast path, shortNumeralValue, to the result of Number(). The last table lists texts that the
 * fast path must hand on, some of which the full rule still turns into numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { scalarText, shortNumeralValue, typeXmlText } from "./xml-typing";

describe("typeXmlText", () => {
  it.each([
    ["true", true],
    ["false", false],
    ["007", 7],
    ["0042", 42],
    ["+3", 3],
    ["-12", -12],
    ["1.50", 1.5],
    ["0.0123", 0.0123],
    ["1e3", 1000],
    ["2.5E-3", 0.0025],
    ["0x1A", 26],
    ["-0x10", -16],
    ["0", 0],
    ["-0.00", 0],
    ["000", 0],
    ["9007199254740993e-16", 0.9007199254740993],
    ["1e-7", 1e-7],
    ["00000000000000000000012345", 12345],
    ["-000000000000000000001.5", -1.5],
    ["1000000000000000000000", 1e21],
    ["0.100000000000000000000", 0.1],
    ["12345678901234567e3", 12345678901234567e3],
  ])("%s becomes the number or boolean %s", (text, expected) => {
    // toBe tells 0 from -0, so "-0.00" passes only when the sign of zero is dropped.
    expect(typeXmlText(text)).toBe(expected);
  });

  // A numeral stays text when its digits would not come back: "12345678901234567" reads as
  // 12345678901234568, and 0x20000000000001 is 2^53 + 1, which no double holds.
  it.each([
    ["a 20-digit serial", "00012345678901234567"],
    ["a 22-digit serial beyond 10^21", "4006381333931234567890"],
    ["a 17-digit integer past 2^53", "12345678901234567"],
    ["a fraction with more digits than a double keeps", "0.12345678901234567891"],
    ["18 significant digits after zeros", "000123456789012345678"],
    ["18 significant digits with an exponent", "1.23456789012345678e5"],
    ["an exponent that overflows", "1e400"],
    ["an exponent that underflows to zero", "1e-400"],
    ["a hexadecimal numeral past 2^53", "0x20000000000001"],
    ["True in another letter case", "True"],
    ["a model code", "2A"],
    ["a date", "2024-05-05"],
    ["a dot without digits after it", "5."],
    ["blanks inside", "1 2"],
    ["the empty text", ""],
    ["Infinity", "Infinity"],
    ["NaN", "NaN"],
  ])("%s stays text", (_label, text) => {
    expect(typeXmlText(text)).toBe(text);
  });

  it("gives numbers back in their shortest decimal form", () => {
    expect(scalarText(typeXmlText("007"))).toBe("7");
    expect(scalarText(typeXmlText("1.50"))).toBe("1.5");
    expect(scalarText(true)).toBe("true");
  });
});

describe("shortNumeralValue", () => {
  // The limit of 15 digits is applied before the zeros go in front, so a text can be far longer
  // than 15 characters and still belong to the fast path.
  const numeral = fc
    .tuple(
      fc.constantFrom("", "+", "-"),
      fc.stringMatching(/^[0-9]{1,15}$/),
      fc.option(fc.stringMatching(/^[0-9]{1,8}$/), { nil: undefined }),
    )
    .filter(([, whole, fraction]) => whole.length + (fraction?.length ?? 0) <= 15)
    .chain(([sign, whole, fraction]) =>
      // Leading zeros, as zero-padded serials have, count for nothing.
      fc
        .constantFrom("", "0", "00000", "0".repeat(20))
        .map((zeros) => `${sign}${zeros}${whole}${fraction === undefined ? "" : `.${fraction}`}`),
    );

  it("reads short numerals exactly as Number does, inside a larger text too", () => {
    fc.assert(
      fc.property(numeral, (text) => {
        // Number("-0") is -0 while the function gives plain 0, and toBe would tell them apart.
        const expected = Number(text) === 0 ? 0 : Number(text);
        expect(shortNumeralValue(text, 0, text.length)).toBe(expected);
        // The range starts at 3, after "<x>", and must end before "</x>": reading one character
        // too far would meet "<" and give undefined.
        expect(shortNumeralValue(`<x>${text}</x>`, 3, 3 + text.length)).toBe(expected);
        expect(typeXmlText(text)).toBe(expected);
      }),
    );
  });

  // Undefined here does not mean text: "1e3" and "0x1A" still become 1000 and 26 in typeXmlText.
  // "0001234567890123456" has 16 digits after its zeros, one too many.
  it.each([
    "",
    "+",
    "1.",
    ".5",
    "1e3",
    "0x1A",
    "1234567890123456",
    "0001234567890123456",
    "12345678.123456789",
    "1-2",
    " 1",
  ])("leaves %j to the full rule", (text) => {
    expect(shortNumeralValue(text, 0, text.length)).toBeUndefined();
  });
});
