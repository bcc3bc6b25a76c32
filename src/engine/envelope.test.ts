/*
 * Pins down how an engine reply's text is taken apart and how its base64 payload becomes bytes or
 * text. The parser cases use stored replies, small hand-made envelopes and random tag mixtures
 * compared with a plain regular expression. The decoder cases run the Node, browser and plain
 * codecs over the same fields and hold them to one reference: normalise, then decode in plain
 * code. Field length matters throughout, because fields of up to 1024 characters go through a
 * shared scratch buffer and longer ones may be decoded by the codec itself. Failures are often
 * turned into their message text so that they can be compared like results.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import { installPlatform } from "../platform";
import { browserBase64 } from "../platform/browser";
import { nodePlatform } from "../platform/node";
import { decodeBase64Field, decodeBase64Pure, decodeBase64Utf8, normaliseBase64Field, pureBase64Codec } from "./base64";
import { decodeObjectText, parseEngineResponse, parseStatusAndData } from "./envelope";

/**
 * Latin-1 maps each byte to one character, so reading a stored reply can neither fail nor replace
 * bytes, whatever it holds.
 */
const fixtureText = (name: string) => readFileSync(`${FIXTURES}/${name}`, "latin1");
const STATUS_TEXT =
  "System Message:Running&System Connection Status:1&Total Cycles:48211&Running Cycles:3&AssemblyVersion:3.0.1111.0";

// Hooks run after the describe bodies have been collected. Code directly in a describe body
// therefore calls nodePlatform() itself, while test bodies may leave out the codec and take the
// default.
beforeAll(() => installPlatform(nodePlatform()));

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const envelope = (inner: string) => `<?xml version="1.0"?><Response>${inner}</Response>`;

describe("parseEngineResponse on real replies", () => {
  it.each(["v0", "v1", "v2", "v3", "v4"])("status variant %s gives the STATUS text", (variant) => {
    const response = parseEngineResponse(fixtureText(`envelope-status-${variant}.txt`));
    expect(response?.status).toBe(1);
    // The fallback only satisfies the type: an empty field decodes to empty text, which cannot
    // equal STATUS_TEXT, so a missing response still fails.
    expect(decodeObjectText(response?.objectDataBase64 ?? "")).toBe(STATUS_TEXT);
  });

  it.each([
    ["envelope-getdata.txt", false],
    ["envelope-getdata-lz4net.txt", true],
  ])("%s carries its compression flag", (name, compressed) => {
    const response = parseEngineResponse(fixtureText(name));
    expect(response).toMatchObject({ status: 1, compressed });
  });
});

describe("parseEngineResponse", () => {
  // Rows list only the properties they are about. In the misfit row, the space before 1 stops the
  // digits-only pattern at the first element, and the search moves on to the second, giving 4.
  it.each([
    ["lower-case tags", "<responsestatus>1</responsestatus><objectdata>QQ==</objectdata>", { status: 1 }],
    ["mixed-case tags", "<RESPONSESTATUS>1</responseStatus><ObjectDATA>QQ==</objectdata>", { status: 1 }],
    ["leading zeros", "<ResponseStatus>007</ResponseStatus><ObjectData></ObjectData>", { status: 7 }],
    ["empty ObjectData", "<ResponseStatus>1</ResponseStatus><ObjectData></ObjectData>", { objectDataBase64: "" }],
    [
      "elements in any order",
      "<ObjectData>QQ==</ObjectData><ObjectClass>X.Y</ObjectClass><ResponseStatus>2</ResponseStatus>",
      { status: 2, objectClass: "X.Y", objectDataBase64: "QQ==" },
    ],
    [
      "the first occurrence counts",
      "<ResponseStatus>3</ResponseStatus><ResponseStatus>1</ResponseStatus><ObjectData>a</ObjectData><ObjectData>b</ObjectData>",
      { status: 3, objectDataBase64: "a" },
    ],
    [
      "a misfit place is passed over",
      "<ResponseStatus> 1</ResponseStatus><ResponseStatus>4</ResponseStatus><ObjectData>x</ObjectData>",
      { status: 4 },
    ],
    [
      "ObjectData keeps line breaks as they stand",
      "<ResponseStatus>1</ResponseStatus><ObjectData>QU\r\nJD</ObjectData>",
      { objectDataBase64: "QU\r\nJD" },
    ],
    [
      "TRUE counts as compressed",
      "<ResponseStatus>1</ResponseStatus><ObjectCompressed>TRUE</ObjectCompressed><ObjectData></ObjectData>",
      { compressed: true },
    ],
    [
      "a word other than true/false is no flag",
      "<ResponseStatus>1</ResponseStatus><ObjectCompressed>yes</ObjectCompressed><ObjectCompressed>true</ObjectCompressed><ObjectData></ObjectData>",
      { compressed: true },
    ],
    [
      "defaults for the optional elements",
      "<ResponseStatus>1</ResponseStatus><ObjectCompressed>1</ObjectCompressed><ObjectData></ObjectData>",
      { compressed: false, objectClass: "" },
    ],
  ])("%s", (_name, inner, expected) => {
    expect(parseEngineResponse(envelope(inner))).toMatchObject(expected);
  });

  // Both ResponseStatus and ObjectData are required, and their tags must match literally apart
  // from case. An empty ObjectData element is accepted, but the self-closing form has no open tag
  // to match and yields nothing.
  it.each([
    ["no ObjectData", "<ResponseStatus>1</ResponseStatus>"],
    ["self-closing ObjectData", "<ResponseStatus>1</ResponseStatus><ObjectData/>"],
    ["a space in ResponseStatus", "<ResponseStatus> 1 </ResponseStatus><ObjectData></ObjectData>"],
    ["a signed ResponseStatus", "<ResponseStatus>+1</ResponseStatus><ObjectData></ObjectData>"],
    ["a tag with an attribute", '<ResponseStatus a="1">1</ResponseStatus><ObjectData></ObjectData>'],
    ["a space inside the brackets", "<ResponseStatus >1</ResponseStatus><ObjectData></ObjectData>"],
    ["no ResponseStatus", "<ObjectData>QQ==</ObjectData>"],
  ])("%s is unparseable", (_name, inner) => {
    expect(parseEngineResponse(envelope(inner))).toBeUndefined();
  });
});

describe("parseStatusAndData finds ObjectData as the pattern over the whole text does", () => {
  // The reference has no global flag, so exec starts from the beginning on every run. The parser's
  // own open-tag pattern is global and has to reset lastIndex for the same effect.
  const PATTERN = /<ObjectData>([^<]*)<\/ObjectData>/i;
  // Pieces can join into new tags, such as "<ObjectData" followed by ">". An open tag followed by
  // a second open tag, QUJD and a close tag must give QUJD: the first candidate fails at the next
  // "<", and the search goes on to the second.
  const pieces = [
    "<ObjectData>",
    "<objectdata>",
    "</ObjectData>",
    "</OBJECTDATA>",
    "</ObjectData >",
    "<ObjectData",
    "<",
    ">",
    "QUJD",
    "=",
    " ",
    "<x/>",
  ];
  it("on texts of tags, near-tags and content in any order", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 14 }), (parts) => {
        // The fixed status lets parsing get as far as ObjectData; without it the result would be
        // undefined for any mixture.
        const text = `<ResponseStatus>1</ResponseStatus>${parts.join("")}`;
        expect(parseStatusAndData(text)?.objectDataBase64).toBe(PATTERN.exec(text)?.[1]);
      }),
      { numRuns: 4000 },
    );
  });
});

describe("decodeBase64Field", () => {
  // The Node binding, the browser binding (atob where Uint8Array.fromBase64 is missing) and plain code.
  const CODECS = [nodePlatform().base64, browserBase64, pureBase64Codec];
  // All 256 byte values occur once. The third group encodes to "+fj3", so the row that turns "+"
  // into spaces really changes the text, and the length of 256 leaves two "=" for the row that
  // cuts padding.
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
  const clean = Buffer.from(bytes).toString("base64");

  it.each([
    ["clean text", clean],
    ["spaces for +", clean.replaceAll("+", " ")],
    ["no padding", clean.replace(/=+$/, "")],
    ["line breaks and tabs", clean.replace(/(.{60})/g, "$1\r\n\t")],
    ["a form feed", `\f${clean}`],
  ])("decodes %s", (_name, field) => {
    for (const codec of CODECS) expect(decodeBase64Field(field, codec)).toEqual(bytes);
  });

  // Leftover bits are dropped. In "AR==", R is 17, and 17 << 12 is 69632, whose top byte is 1; the
  // low four bits of R vanish. In "ABC", C adds 2 << 6 to 4096, and the second byte comes out as
  // 16.
  it.each([
    ["AB", [0]],
    ["ABC", [0, 16]],
    ["AB==", [0]],
    ["AR==", [1]], // spare bits ignored
    ["ABC=", [0, 16]],
    ["", []],
  ])("%s decodes to %j", (field, expected) => {
    for (const codec of CODECS) expect(Array.from(decodeBase64Field(field, codec))).toEqual(expected);
  });

  // In "ABCDE===", normalising removes just two "=", since the length is a multiple of four. The
  // third is left behind as a character outside the alphabet, so the field fails.
  it.each([
    ["4k+1 characters", "ABCDE"],
    ["= inside", "AB=CD"],
    ["three = at the end", "AB==="],
    ["= without a multiple of four", "ABC=D"],
    ["a character outside the alphabet", "AB-_"],
    ["a non-ASCII character", "ABCé"],
    ["a vertical tab", "AB\vCD"],
    ["a padded 4k+1 group", "ABCDE==="],
  ])("fails on %s", (_name, field) => {
    expect(() => decodeBase64Field(field)).toThrow("Invalid base64 data");
  });

  // Short fields are all decoded in one module-wide buffer. The result must be a copy: a view of
  // that buffer would read 255, 255, 255 after the "////" calls.
  it("gives bytes of their own: a later field does not change them", () => {
    const first = decodeBase64Field("AAEC");
    decodeBase64Utf8("////");
    decodeBase64Field("////");
    expect(Array.from(first)).toEqual([0, 1, 2]);
  });

  it("the pure decoder agrees with the platform decoder on every length", () => {
    for (let n = 0; n < 64; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      // The plain decoder expects bare text and does not check it, so the padding is removed
      // first. Lengths 0 to 63 cover all three possible endings many times.
      const text = normaliseBase64Field(Buffer.from(data).toString("base64"));
      expect(decodeBase64Pure(text)).toEqual(data);
      expect(pureBase64Codec.encode(data)).toBe(Buffer.from(data).toString("base64"));
    }
  });

  it.each([
    ["gives another length", () => new Uint8Array(1)],
    [
      "refuses spare bits",
      () => {
        throw new SyntaxError("extra bits");
      },
    ],
  ])("falls back to the plain decoder when a codec %s", (_name, decode) => {
    // This whole group of four is decoded by the short-field pass before the codec is asked; x
    // stands for 49.
    expect(Array.from(decodeBase64Field("AAEx", { decode, encode: () => "" }))).toEqual([0, 1, 49]);
    // Three characters without padding do reach the codec. It throws or returns one byte where
    // floor(3 * 3 / 4) = 2 are due, so the plain decoder supplies the result.
    expect(Array.from(decodeBase64Field("AAF", { decode, encode: () => "" }))).toEqual([0, 1]);
  });
});

describe("decodeBase64Field, the fast path against the general one", () => {
  const CODECS = [nodePlatform().base64, browserBase64, pureBase64Codec];
  /** The rule spelled out: normalise, then the plain decoder; or its failure. */
  const general = (field: string) => {
    try {
      return decodeBase64Pure(normaliseBase64Field(field));
    } catch (err) {
      return (err as Error).message;
    }
  };
  const outcome = (field: string, codec: (typeof CODECS)[number]) => {
    try {
      return decodeBase64Field(field, codec);
    } catch (err) {
      return (err as Error).message;
    }
  };
  const hostile = [
    "-",
    "_",
    "=",
    "==",
    " ",
    "\0",
    "\x01",
    "\x1f",
    "\x7f",
    "\t",
    "\n",
    "\r\n",
    "\f",
    "\v",
    "é",
    "\xa0",
    "ÿ",
    "€",
    "漢",
    "😀",
  ];
  /** Canonical base64 of random bytes, then up to three edits: a hostile character in or over a place, or padding cut. */
  const fieldOf = (bytes: fc.Arbitrary<Uint8Array>) =>
    fc
      .tuple(
        bytes,
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(...hostile), fc.constantFrom("insert", "replace", "cut padding")), {
          maxLength: 3,
        }),
      )
      .map(([bytes, edits]) => {
        let text = Buffer.from(bytes).toString("base64");
        for (const [at, char, edit] of edits) {
          // The position is taken modulo the current length, so an edit also sees what earlier
          // ones did. Empty text has no valid remainder and uses place 0. Places are UTF-16 units,
          // so a later edit may split a surrogate pair.
          const i = text.length === 0 ? 0 : at % text.length;
          if (edit === "cut padding") text = text.replace(/=+$/, "");
          else if (edit === "insert") text = text.slice(0, i) + char + text.slice(i);
          else text = text.slice(0, i) + char + text.slice(i + 1);
        }
        return text;
      });
  const field = fieldOf(fc.uint8Array({ maxLength: 60 }));
  // Short fields are checked by hand, longer ones by the codec: both sides of the bound.
  const longField = fieldOf(fc.uint8Array({ minLength: 760, maxLength: 780 }));

  const textOutcome = (field: string) => {
    try {
      return decodeBase64Utf8(field);
    } catch (err) {
      return (err as Error).message;
    }
  };

  // The second row straddles the 1024-character bound: before edits, 760 bytes encode to 1016
  // characters and 780 to 1040. Its fields are larger, so it makes fewer runs.
  it.each([
    ["", field, 4000],
    [", around the short-field bound too", longField, 500],
  ])("gives the same bytes or the same failure with every codec, and as text%s", (_name, fields, numRuns) => {
    fc.assert(
      fc.property(fields, (text) => {
        const expected = general(text);
        for (const codec of CODECS) expect(outcome(text, codec)).toEqual(expected);
        // A string here is a failure message, which the text decoder must repeat; bytes are
        // compared after the same UTF-8 decoding, replacement characters included.
        expect(textOutcome(text)).toEqual(typeof expected === "string" ? expected : new TextDecoder().decode(expected));
      }),
      { numRuns },
    );
  });

  it.each([
    ["canonical text", "AAEC", [0, 1, 2]],
    ["spare bits in the last group", "AB==", [0]],
    ["url-safe characters", "AB-_", "Invalid base64 data"],
    ["a NUL inside", "AA\0A", "Invalid base64 data"],
    ["Latin-1 in the place of a character", "AAé=", "Invalid base64 data"],
  ])("%s", (_name, text, expected) => {
    for (const codec of CODECS) {
      const got = outcome(text, codec);
      expect(typeof got === "string" ? got : Array.from(got)).toEqual(expected);
    }
  });
});

describe("decodeBase64Field against Node's Buffer, character by character", () => {
  const CODECS = [nodePlatform().base64, browserBase64, pureBase64Codec];
  // Canonical here means shape only: whole groups with correct padding. Spare bits are not
  // examined, so "AB==" matches.
  const CANONICAL = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  // Past the short-field bound, where a codec's own proof (or the plain pass) decides.
  const lead = Buffer.from(Uint8Array.from({ length: 771 }, (_, i) => (i * 131) & 0xff)).toString("base64");
  const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const general = (field: string) => {
    try {
      return decodeBase64Pure(normaliseBase64Field(field));
    } catch (err) {
      return (err as Error).message;
    }
  };
  // Every code unit up to U+017F in each place of a last group, and higher ones whose low byte is an
  // alphabet character, "=", "-" or "_" (surrogates among them) in one place: a decoder that reads
  // characters by their low byte would take those for alphabet characters.
  const fields: string[] = [];
  const groups = ["QUJD", "QUI=", "QQ=="];
  const put = (char: string, group: string, at: number) =>
    fields.push(`${lead}${group.slice(0, at)}${char}${group.slice(at + 1)}`);
  for (let unit = 0; unit < 0x180; unit++)
    for (const group of groups) for (let at = 0; at < 4; at++) put(String.fromCharCode(unit), group, at);
  // For example, 0x01 over the code of "A" gives U+0141, whose low byte alone would read as "A".
  for (const low of `${ALPHABET}=-_`)
    for (const high of [0x01, 0x02, 0x20, 0x4e, 0xd8, 0xdc, 0xff])
      for (const group of groups) put(String.fromCharCode((high << 8) | low.charCodeAt(0)), group, 1);

  it("takes a field whole exactly when it is canonical, with Buffer's bytes; else as the general rule", () => {
    // 771 bytes make 1028 characters without padding, so the appended group starts on a boundary
    // and the field of 1032 lies past the short-field bound.
    expect(lead.length % 4).toBe(0);
    const same = (a: Uint8Array | string | undefined, b: Uint8Array | string) =>
      typeof a === "string" || typeof b === "string" || a === undefined
        ? a === b
        : a.length === b.length && Buffer.compare(a, b) === 0;
    // Mismatches are gathered rather than asserted one by one, so a failure shows the whole set of
    // odd endings.
    const wrong: string[] = [];
    for (const field of fields) {
      const canonical = CANONICAL.test(field);
      const expected = canonical ? new Uint8Array(Buffer.from(field, "base64")) : general(field);
      const padded = nodePlatform().base64.decodePadded!(field);
      // decodePadded must decline whatever is not canonical, even where the general rule accepts
      // it. A line feed in "QUJD" is such a case: decodeBase64Field removes it and decodes the
      // three characters left.
      if (canonical ? !same(padded, expected) : padded !== undefined)
        wrong.push(`decodePadded ${field.slice(lead.length)}`);
      CODECS.forEach((codec, i) => {
        let got: Uint8Array | string;
        try {
          got = decodeBase64Field(field, codec);
        } catch (err) {
          got = (err as Error).message;
        }
        if (!same(got, expected)) wrong.push(`codec ${i} ${JSON.stringify(field.slice(lead.length))}`);
      });
    }
    expect(wrong).toEqual([]);
  });

  it("proves a field of several pieces whole, and finds a stray character in any of them", () => {
    const data = Uint8Array.from({ length: 7_000_000 }, (_, i) => (i * 7919) >> 3);
    const field = Buffer.from(data).toString("base64");
    const decodePadded = nodePlatform().base64.decodePadded!;
    expect(decodePadded(field)).toEqual(data);
    // The places lie in the second group, just past 4 MiB, and in the second character of the
    // padded last group. Replacing keeps the length, so only the stray character can cause the
    // refusal.
    for (const at of [5, 4 * 1024 * 1024 + 3, field.length - 3]) {
      for (const stray of ["-", "\n", "\u0141", "*"]) {
        expect(decodePadded(field.slice(0, at) + stray + field.slice(at + 1))).toBeUndefined();
      }
    }
  });

  it("gives an array of exactly the field's size, as much of its buffer as it needs", () => {
    const data = Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff);
    // Sizes 3000, 2999 and 2998 end in no, one and two "=". All encode to 4000 characters, well
    // past the short-field bound.
    for (const cut of [0, 1, 2]) {
      const field = Buffer.from(data.subarray(cut)).toString("base64");
      for (const codec of CODECS) {
        const bytes = decodeBase64Field(field, codec);
        expect(bytes.length).toBe(data.length - cut);
        expect(bytes).toEqual(data.subarray(cut));
      }
    }
  });
});

describe("decodeObjectText", () => {
  // In the malformed row, 0xC3 opens a two-byte sequence that 0x42 does not continue, so it alone
  // is replaced and "B" survives. "Station ready!" fails on "!", and the original field comes back
  // with its space intact.
  it.each([
    ["UTF-8 text", b64("Grüße"), "Grüße"],
    ["a byte-order mark is dropped", Buffer.from([0xef, 0xbb, 0xbf, 0x41]).toString("base64"), "A"],
    ["malformed UTF-8 becomes U+FFFD", Buffer.from([0x41, 0xc3, 0x42]).toString("base64"), "A\uFFFDB"],
    ["text that is no base64 stands as it is", "Station ready!", "Station ready!"],
    ["empty", "", ""],
  ])("%s", (_name, field, expected) => {
    expect(decodeObjectText(field)).toBe(expected);
  });
});
