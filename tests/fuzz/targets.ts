// The fuzz targets: for each decoder of hostile input, the inputs to try, how to run one, and the
// failures it is expected to end in. The test run and scripts/fuzz.ts share this list.
import { gzipSync } from "node:zlib";
import fc from "fast-check";
import { CriteriaError, readCriteria as readDemoCriteria } from "../../demo-station/criteria";
import { idLookupsXml, recipeXml } from "../../demo-station/documents";
import { compressLz4Block, lz4netEncode } from "../../demo-station/lz4";
import { readCriteria as readProxyCriteria } from "../../server/criteria-check";
import { HttpError } from "../../server/http-error";
import {
  CompareType,
  type Criteria,
  type CriteriaClause,
  type CriteriaOperand,
  CriteriaWriteError,
  decodeDocumentBytes,
  encodeCriteria,
  extractDataSet,
  parseLookupLists,
  parseRecipeDefinitions,
  parseTableDefinitions,
  readDiffgram,
  XmlSyntaxError,
} from "../../src/data";
import {
  decodeBase64Field,
  decodeLz4Block,
  decodeLz4Net,
  decodeObjectText,
  decodePayload,
  extractByteArray,
  hasNrbfHeader,
  isEngineError,
  parseEngineResponse,
  parseStatusDetails,
  pureBase64Codec,
} from "../../src/engine";
import { BinaryObjectStringRecord, NrbfDecoder, NrbfEncoder, NrbfError, NrbfReader, NrbfWriter } from "../../src/nrbf";
import { installPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { type ChunkSource, MAX_SCREEN_PAYLOAD_BYTES, processScreenFrame, ScreenFrameReader } from "../../src/screen";
import { readCriteriaStream } from "./criteria-read";
import {
  DATASET_FIXTURES,
  ENVELOPE_FIXTURES,
  fixtureBytes,
  fixtureText,
  NRBF_FIXTURES,
  PAYLOAD_FIXTURES,
} from "./fixtures";
import { assert, type FuzzTarget } from "./harness";
import { concat, mutatedBytes, mutatedText } from "./mutate";
import { proxyClientReplies } from "./proxy-client-target";
import { proxyRequests } from "./proxy-target";

// Runs while the module loads, ahead of the fixture decoding further down and of any target's run.
installPlatform(nodePlatform());

const nrbfBases = NRBF_FIXTURES.map(fixtureBytes);
const datasetBases = DATASET_FIXTURES.map(fixtureBytes);
const payloadBases = PAYLOAD_FIXTURES.map(fixtureBytes);
const envelopeBases = ENVELOPE_FIXTURES.map(fixtureText);
/**
 * A well-formed criteria stream. It is a base for mutation and the fallback when a generated
 * criteria cannot be encoded.
 */
const criteriaBase = fixtureBytes("criteria-day-mono.bin");

const isNrbfError = (err: unknown) => err instanceof NrbfError;

// ---- failures by stage -------------------------------------------------------------------------

const isPayloadFailure = (err: unknown) => isEngineError(err, "payload", "cap", "lz4");
/**
 * Differs from the payload failures by taking "closed" and not "lz4": the frame reader splits the
 * stream but unpacks nothing.
 */
const isFrameFailure = (err: unknown) => isEngineError(err, "closed", "payload", "cap");

/**
 * The length test comes first, since every alone would accept a that is merely a prefix of b.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

// ---- NRBF ----------------------------------------------------------------------------------------

const STREAM_HEADER = Uint8Array.of(0, 1, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 1, 0, 0, 0, 0, 0, 0, 0);

/** Decodes, then walks what came out and writes it back, since callers do both. */
function decodeAndWalk(bytes: Uint8Array): unknown {
  const decoder = new NrbfDecoder(bytes);
  const root = decoder.decode();
  // Compares by identity: looking up the header's root id must give the very object that decode
  // returned.
  assert(decoder.getRecord(decoder.getHeader().rootId) === root, "root is not the record under rootId");
  // Reads the type of each record so that a getter which throws on odd content shows up here.
  for (const record of decoder.getStream()) void record.recordType;
  try {
    new NrbfEncoder().encodeFromDecoder(decoder);
  } catch (err) {
    // A damaged stream may decode and still be impossible to write back, so the encoder may refuse
    // with an NrbfError. Any other exception is passed on. The re-encoded bytes themselves are not
    // compared.
    if (!(err instanceof NrbfError)) throw err;
  }
  return root;
}

/**
 * The first generator mostly tests rejection at the header. The other two put a valid header in
 * front, so that the random bytes are read as records.
 */
const nrbfRandom: FuzzTarget<Uint8Array> = {
  name: "nrbf-random",
  arbitrary: fc.oneof(
    fc.uint8Array({ maxLength: 512 }),
    fc.uint8Array({ maxLength: 512 }).map((rest) => concat([STREAM_HEADER, rest])),
    // Record-type bytes only, so that deep nesting and long record runs come up often.
    fc
      .array(fc.integer({ min: 0, max: 17 }), { maxLength: 2048 })
      .map((types) => concat([STREAM_HEADER, Uint8Array.from(types)])),
  ),
  run: decodeAndWalk,
  expected: isNrbfError,
};

/**
 * Starts from real streams, so damage lands deep inside otherwise valid records, which random
 * bytes rarely reach.
 */
const nrbfMutated: FuzzTarget<Uint8Array> = {
  name: "nrbf-mutated",
  arbitrary: mutatedBytes(nrbfBases),
  run: decodeAndWalk,
  expected: isNrbfError,
};

/**
 * Pairs each wire type with the JavaScript type that holds it without loss: 64-bit values are
 * bigints, because a number is exact only up to 2^53, and decimals are text.
 */
type Primitive =
  | { type: "byte" | "sbyte" | "int16" | "uint16" | "int32" | "uint32" | "single" | "double"; value: number }
  | { type: "int64" | "uint64" | "datetime" | "timespan"; value: bigint }
  | { type: "boolean"; value: boolean }
  | { type: "string" | "char" | "decimal"; value: string }
  | { type: "varint"; value: number };

/**
 * Draws single UTF-16 units. Surrogates are filtered out because one half of a pair is no
 * character by itself, and U+FEFF gets its own branch so that it comes up often.
 */
const bmpChar = fc
  .oneof(fc.constant(0xfeff), fc.integer({ min: 0, max: 0xffff }))
  .filter((c) => c < 0xd800 || c > 0xdfff)
  .map((c) => String.fromCharCode(c));
// Lone surrogates have no UTF-8 form, so only whole code points can come back unchanged.
const wellFormedText = fc.string({ unit: "grapheme", maxLength: 200 });

/**
 * The ranges reach both ends of each type, for example -128 and 127 for sbyte. The varint stops at
 * 0x7fffffff, the largest positive Int32.
 */
const primitive: fc.Arbitrary<Primitive> = fc.oneof(
  fc.record({ type: fc.constant("byte" as const), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ type: fc.constant("sbyte" as const), value: fc.integer({ min: -128, max: 127 }) }),
  fc.record({ type: fc.constant("int16" as const), value: fc.integer({ min: -32768, max: 32767 }) }),
  fc.record({ type: fc.constant("uint16" as const), value: fc.integer({ min: 0, max: 65535 }) }),
  fc.record({ type: fc.constant("int32" as const), value: fc.integer() }),
  fc.record({ type: fc.constant("uint32" as const), value: fc.integer({ min: 0, max: 0xffffffff }) }),
  fc.record({ type: fc.constant("single" as const), value: fc.float() }),
  fc.record({ type: fc.constant("double" as const), value: fc.double() }),
  fc.record({ type: fc.constant("int64" as const), value: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }) }),
  fc.record({ type: fc.constant("uint64" as const), value: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }) }),
  fc.record({ type: fc.constant("datetime" as const), value: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }) }),
  fc.record({ type: fc.constant("timespan" as const), value: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }) }),
  fc.record({ type: fc.constant("boolean" as const), value: fc.boolean() }),
  fc.record({ type: fc.constant("string" as const), value: wellFormedText }),
  fc.record({ type: fc.constant("decimal" as const), value: fc.stringMatching(/^-?\d{1,28}(\.\d{1,10})?$/) }),
  fc.record({ type: fc.constant("char" as const), value: bmpChar }),
  fc.record({ type: fc.constant("varint" as const), value: fc.integer({ min: 0, max: 0x7fffffff }) }),
);

/** Strings lose a leading byte-order mark on reading, as text files do. */
const withoutBom = (text: string) => (text.startsWith("\uFEFF") ? text.slice(1) : text);

/**
 * The value parameter is typed never so that writers taking numbers, bigints, strings and booleans
 * fit in one table. The compiler therefore can't check that a value suits its type; the Primitive
 * union has to keep the two in step.
 */
const WRITE: Record<Primitive["type"], (w: NrbfWriter, v: never) => void> = {
  byte: (w, v) => w.writeByte(v),
  sbyte: (w, v) => w.writeSByte(v),
  int16: (w, v) => w.writeInt16(v),
  uint16: (w, v) => w.writeUInt16(v),
  int32: (w, v) => w.writeInt32(v),
  uint32: (w, v) => w.writeUInt32(v),
  single: (w, v) => w.writeSingle(v),
  double: (w, v) => w.writeDouble(v),
  int64: (w, v) => w.writeInt64(v),
  uint64: (w, v) => w.writeUInt64(v),
  datetime: (w, v) => w.writeDateTime(v),
  timespan: (w, v) => w.writeTimeSpan(v),
  boolean: (w, v) => w.writeBoolean(v),
  string: (w, v) => w.writeLengthPrefixedString(v),
  decimal: (w, v) => w.writeDecimal(v),
  char: (w, v) => w.writeChar(v),
  varint: (w, v) => w.writeVariableLengthInt(v),
};
/**
 * Mirrors WRITE entry by entry. Both are keyed by the union's type names, so a new primitive won't
 * compile until it has a writer and a reader.
 */
const READ: Record<Primitive["type"], (r: NrbfReader) => unknown> = {
  byte: (r) => r.readByte(),
  sbyte: (r) => r.readSByte(),
  int16: (r) => r.readInt16(),
  uint16: (r) => r.readUInt16(),
  int32: (r) => r.readInt32(),
  uint32: (r) => r.readUInt32(),
  single: (r) => r.readSingle(),
  double: (r) => r.readDouble(),
  int64: (r) => r.readInt64(),
  uint64: (r) => r.readUInt64(),
  datetime: (r) => r.readDateTime(),
  timespan: (r) => r.readTimeSpan(),
  boolean: (r) => r.readBoolean(),
  string: (r) => r.readLengthPrefixedString(),
  decimal: (r) => r.readDecimal(),
  char: (r) => r.readChar(),
  varint: (r) => r.readVariableLengthInt(),
};

/**
 * Puts many values of mixed types into one buffer. The format between them has no separators, so a
 * reader that takes one byte too many or too few spoils the values after it as well.
 */
const nrbfPrimitivesRoundTrip: FuzzTarget<Primitive[]> = {
  name: "nrbf-primitives-roundtrip",
  arbitrary: fc.array(primitive, { maxLength: 64 }),
  run(values) {
    const w = new NrbfWriter();
    for (const p of values) WRITE[p.type](w, p.value as never);
    const bytes = w.toBuffer();
    const r = new NrbfReader(bytes);
    for (const [i, p] of values.entries()) {
      const back = READ[p.type](r);
      // A single is compared after rounding to 32 bits and a string without its leading byte-order
      // mark. A char is compared unchanged, so U+FEFF must survive as a char although it is lost
      // at the start of a string.
      const want = p.type === "single" ? Math.fround(p.value) : p.type === "string" ? withoutBom(p.value) : p.value;
      // Object.is accepts NaN as equal to NaN and tells -0 from 0, both of which the float
      // generators can produce; === would get both cases wrong.
      assert(Object.is(back, want), `value ${i} (${p.type}) came back as ${String(back)}, wrote ${String(want)}`);
    }
    assert(r.remaining() === 0, `${r.remaining()} bytes left after reading every value back`);
  },
  expected: () => false,
};

/** A stream of string records and Int32 arrays, written by hand and read back by the decoder. */
type PlannedRecord = { kind: "string"; value: string } | { kind: "int32s"; values: number[] };

/**
 * Tests the decoder against bytes laid out by hand, so an error shared by the project's encoder
 * and decoder can't hide. At least one record is needed because the header names id 1 as the root.
 */
const nrbfRecordsRoundTrip: FuzzTarget<PlannedRecord[]> = {
  name: "nrbf-records-roundtrip",
  arbitrary: fc.array(
    fc.oneof(
      fc.record({ kind: fc.constant("string" as const), value: wellFormedText }),
      fc.record({ kind: fc.constant("int32s" as const), values: fc.array(fc.integer(), { maxLength: 64 }) }),
    ),
    { minLength: 1, maxLength: 32 },
  ),
  run(records) {
    const w = new NrbfWriter();
    // The stream header: record type 0, root id 1, header id -1, then version 1.0.
    w.writeByte(0);
    w.writeInt32(1);
    w.writeInt32(-1);
    w.writeInt32(1);
    w.writeInt32(0);
    for (const [i, wanted] of records.entries()) {
      if (wanted.kind === "string") {
        w.writeByte(6);
        // Ids run from 1 in writing order, so the record at index 0 gets the root id and the
        // checks below can find record i under i + 1.
        w.writeInt32(i + 1);
        w.writeLengthPrefixedString(wanted.value);
      } else {
        // An array of primitives: record type 15, id, element count, then primitive type 8 for
        // Int32, followed by the bare values. An empty list writes the count 0 and no values.
        w.writeByte(15);
        w.writeInt32(i + 1);
        w.writeInt32(wanted.values.length);
        w.writeByte(8);
        for (const v of wanted.values) w.writeInt32(v);
      }
    }
    // Record type 11 ends the message; without it the decoder would run off the end of the buffer.
    w.writeByte(11);
    const decoder = new NrbfDecoder(w.toBuffer());
    decoder.decode();
    for (const [i, wanted] of records.entries()) {
      const record = decoder.getRecord(i + 1) as unknown as { value?: string; elementValues?: unknown[] };
      if (wanted.kind === "string")
        assert(record?.value === withoutBom(wanted.value), `string record ${i + 1} changed`);
      else {
        // A record without elementValues counts as empty, so it fails the length check unless an
        // empty array was written.
        const back = record?.elementValues ?? [];
        assert(
          back.length === wanted.values.length && back.every((v, j) => v === wanted.values[j]),
          `array record ${i + 1} changed`,
        );
      }
    }
    // The list holds the data records only: the header and the end record are not counted.
    assert(decoder.getStream().length === records.length, "stream list does not hold every record");
  },
  expected: () => false,
};

// ---- envelope and base64 -------------------------------------------------------------------------

const ENVELOPE_PIECES = [
  "<ResponseStatus>",
  "</ResponseStatus>",
  "<RESPONSESTATUS>1</RESPONSESTATUS>",
  "<ObjectData>",
  "</ObjectData>",
  "<objectdata></objectdata>",
  "<ObjectCompressed>TRUE</ObjectCompressed>",
  "<ObjectClass>",
  "</ObjectClass>",
  "</Response>",
  "0000000000000000000000000000000000000000001",
  "9".repeat(400),
  "<ObjectData/>",
  "&",
  ":",
];

/**
 * The pieces include unclosed, repeated, self-closing and differently cased tags, so joining them
 * gives tag orders that damage to a real envelope seldom makes.
 */
const envelopeText = fc.oneof(
  mutatedText(envelopeBases),
  fc
    .array(fc.oneof(fc.constantFrom(...ENVELOPE_PIECES), fc.string({ maxLength: 20 })), { maxLength: 40 })
    .map((a) => a.join("")),
  fc.string({ maxLength: 400 }),
);

const envelope: FuzzTarget<string> = {
  name: "envelope",
  arbitrary: envelopeText,
  run(text) {
    const response = parseEngineResponse(text);
    // Text that is not recognised as an envelope gives no response, which is a valid outcome with
    // nothing more to check.
    if (!response) return;
    // A very long digit run overflows to Infinity, as the 400 nines in the pieces do, and that is
    // allowed. NaN and fractions are not.
    assert(Number.isInteger(response.status) || response.status === Infinity, `status ${response.status}`);
    // A '<' in a field would mean that the parser ran past the closing tag and took markup for
    // content.
    assert(!response.objectDataBase64.includes("<"), "ObjectData holds a '<'");
    assert(!response.objectClass.includes("<"), "ObjectClass holds a '<'");
    // The status reader turns the payload into text and never fails.
    parseStatusDetails(response.objectDataBase64);
    decodeObjectText(response.objectDataBase64);
    try {
      decodeBase64Field(response.objectDataBase64);
    } catch (err) {
      // Arbitrary field text is often not base64, so a "payload" error is tolerated here; other
      // errors go on and fail the run.
      if (!isEngineError(err, "payload")) throw err;
    }
  },
  expected: () => false,
};

/** Base64 as engines send it: spaces for "+", padding dropped, line breaks anywhere. */
const mangledBase64 = fc
  .record({
    bytes: fc.uint8Array({ maxLength: 300 }),
    spaces: fc.boolean(),
    dropPadding: fc.boolean(),
    breaks: fc.array(fc.tuple(fc.nat(), fc.constantFrom("\r\n", "\n", "\t", "\r")), { maxLength: 6 }),
  })
  .map(({ bytes, spaces, dropPadding, breaks }) => {
    let text = Buffer.from(bytes).toString("base64");
    if (spaces) text = text.replaceAll("+", " ");
    // Has to come before the breaks are inserted: the pattern matches "=" only at the very end,
    // and a break placed after the padding would hide it.
    if (dropPadding) text = text.replace(/=+$/, "");
    for (const [at, brk] of breaks) {
      // The modulus includes the position after the last character. With 8 characters, a draw of
      // 20 gives 20 % 9 = 2. The length is taken anew each time, so a later break can land inside
      // an earlier "\r\n".
      const i = at % (text.length + 1);
      text = text.slice(0, i) + brk + text.slice(i);
    }
    // The original bytes travel with the text, so the target knows the right answer.
    return { bytes, text };
  });

/**
 * Only the mangled inputs have a known result. For the other strings, the agreement of the two
 * codecs is the check.
 */
const base64Field: FuzzTarget<{ bytes: Uint8Array; text: string } | string> = {
  name: "base64-field",
  arbitrary: fc.oneof(
    mangledBase64,
    fc.stringMatching(/^[A-Za-z0-9+/= \r\n\t*#-]{0,120}$/),
    fc.string({ maxLength: 120 }),
  ),
  run(input) {
    const text = typeof input === "string" ? input : input.text;
    let native: Uint8Array | undefined;
    let failure: unknown;
    try {
      native = decodeBase64Field(text);
    } catch (err) {
      failure = err;
    }
    // The plain-code codec must agree with the platform's in outcome and bytes.
    let pure: Uint8Array | undefined;
    try {
      pure = decodeBase64Field(text, pureBase64Codec);
    } catch (err) {
      // Reached when the plain codec refuses; that is right only if the platform codec refused the
      // same text.
      assert(failure !== undefined, `only the plain codec refused: ${(err as Error).message}`);
    }
    if (failure !== undefined) {
      assert(pure === undefined, "only the platform codec refused");
      // Once both have refused, the first error is thrown on so that expected can check its kind.
      throw failure;
    }
    assert(native && pure && sameBytes(native, pure), "the two codecs disagree");
    // Agreement alone would let both codecs be wrong in the same way, so inputs with known bytes
    // are compared with those too.
    if (typeof input !== "string") assert(sameBytes(native, input.bytes), "mangled base64 did not decode back");
  },
  expected: (err) => isEngineError(err, "payload"),
};

// ---- payloads ----------------------------------------------------------------------------------------

/** Chunks of an lz4net stream with arbitrary framing values, some honest, most not. */
const lz4netChunk = fc.record({
  flags: fc.oneof(fc.constantFrom(0, 1, 3), fc.nat({ max: 1 << 14 })),
  original: fc.oneof(fc.nat({ max: 4096 }), fc.constantFrom(0, 2 ** 28 - 1, 2 ** 31, 2 ** 53, 255 * 1000)),
  compressed: fc.oneof(fc.nat({ max: 4096 }), fc.constantFrom(0, 2 ** 28)),
  data: fc.uint8Array({ maxLength: 256 }),
  honestLength: fc.boolean(),
});

/**
 * Writes seven bits per byte, lowest first, with the high bit set on all but the last byte: 300
 * becomes 0xac 0x02. It divides instead of shifting, because bit shifts cut numbers to 32 bits and
 * the generated sizes reach 2^53.
 */
function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

const lz4netStream = fc
  .tuple(fc.array(lz4netChunk, { maxLength: 6 }), fc.uint8Array({ maxLength: 3 }))
  .map(([chunks, tail]) =>
    concat([
      ...chunks.map((c) => {
        // The lowest flag bit says that the chunk is compressed. Only then does a third number,
        // the compressed length, follow the original length.
        const compressed = (c.flags & 1) === 1;
        // Honest lengths match the data that follows. Ten raw bytes are declared as 10, while ten
        // bytes flagged as compressed are declared as 20 unpacked and 10 packed, since a
        // compressed chunk should grow.
        const original = c.honestLength ? c.data.length * (compressed ? 2 : 1) : c.original;
        const head = [...varint(c.flags), ...varint(original)];
        if (compressed) head.push(...varint(c.honestLength ? c.data.length : c.compressed));
        return concat([Uint8Array.from(head), c.data]);
      }),
      tail,
    ]),
  );

/**
 * Gives the base64 text as ASCII bytes, with a line break after each full 76 characters. Text
 * whose length is a multiple of 76 therefore ends in a break.
 */
const base64Wrapped = (inner: fc.Arbitrary<Uint8Array>) =>
  inner.map(
    (b) =>
      new Uint8Array(
        Buffer.from(
          Buffer.from(b)
            .toString("base64")
            .replace(/(.{76})/g, "$1\r\n"),
        ),
      ),
  );

/**
 * Begins with the opening bytes of gzip, JPEG or PNG data, or with a bare 1 or 0, so that random
 * content gets past format detection and into the matching decoder.
 */
const magicPrefixed = fc
  .tuple(fc.constantFrom([0x1f, 0x8b], [0xff, 0xd8], [0x89, 0x50, 0x4e, 0x47], [0x01], [0x00]), fc.uint8Array())
  .map(([magic, rest]) => Uint8Array.of(...magic, ...rest));

/**
 * Checks no result, only that decoding returns or fails with a known kind. The smaller mutation
 * argument goes with the base64 form of the fixtures.
 */
const payloadRandom: FuzzTarget<Uint8Array> = {
  name: "payload-random",
  arbitrary: fc.oneof(
    fc.uint8Array({ maxLength: 1024 }),
    magicPrefixed,
    lz4netStream,
    base64Wrapped(lz4netStream),
    mutatedBytes(payloadBases),
    base64Wrapped(mutatedBytes(payloadBases, 3)),
  ),
  run: (bytes) => decodePayload(bytes),
  expected: isPayloadFailure,
};

/** Data that compresses: runs of repeated pieces, as screens and DataSets are. */
const compressible = fc
  .array(fc.tuple(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.integer({ min: 1, max: 200 })), {
    minLength: 1,
    maxLength: 12,
  })
  .map((runs) => concat(runs.flatMap(([piece, times]) => Array<Uint8Array>(times).fill(piece))));

/**
 * The two lz4net forms carry the same content and differ only in who writes the chunk headers: the
 * demo station's encoder or the odd-flags writer below.
 */
type Packing = "lz4net" | "lz4net-odd-flags" | "gzip";

/** Our own lz4net writer with flags 3 on compressed chunks, as some engines send. */
function lz4netOddFlags(data: Uint8Array, chunkSize: number): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += chunkSize) {
    // Subarray stops at the end of the data, so the last chunk may be shorter; its real length is
    // what gets written into its header.
    const chunk = data.subarray(at, at + chunkSize);
    const packed = compressLz4Block(chunk);
    parts.push(
      packed.length < chunk.length
        ? concat([Uint8Array.from([3, ...varint(chunk.length), ...varint(packed.length)]), packed])
        : concat([Uint8Array.from([0x80, 0x00, ...varint(chunk.length)]), chunk]),
    );
  }
  return concat(parts);
}

/**
 * Chunk sizes go from 1 byte to more than most inputs hold, which covers streams of many tiny
 * chunks as well as a single one.
 */
const payloadRoundTrip: FuzzTarget<{ data: Uint8Array; packing: Packing; chunk: number; wrap: boolean }> = {
  name: "payload-roundtrip",
  arbitrary: fc.record({
    data: fc.oneof(compressible, fc.uint8Array({ minLength: 1, maxLength: 2000 })),
    packing: fc.constantFrom<Packing>("lz4net", "lz4net-odd-flags", "gzip"),
    chunk: fc.integer({ min: 1, max: 70_000 }),
    wrap: fc.boolean(),
  }),
  run({ data, packing, chunk, wrap }) {
    const packed =
      packing === "gzip"
        ? new Uint8Array(gzipSync(data))
        : packing === "lz4net"
          ? new Uint8Array(lz4netEncode(data, chunk))
          : lz4netOddFlags(data, chunk);
    // Base64 text is only taken decoded when what it holds announces itself (gzip, or flags 01).
    const wrapped =
      wrap && (packing === "gzip" || packed[0] === 1)
        ? new Uint8Array(
            Buffer.from(
              Buffer.from(packed)
                .toString("base64")
                .replace(/(.{64})/g, "$1\n"),
            ),
          )
        : packed;
    // The decoder isn't told which packing was used or whether base64 was added; it has to find
    // out from the bytes.
    const out = decodePayload(wrapped);
    assert(sameBytes(out, data), `${packing}${wrapped === packed ? "" : " in base64"} did not decode back`);
    // The block decoder alone, on every compressed chunk, into a buffer of exactly the right size.
    const block = compressLz4Block(data);
    // There is no spare room, so a decoder that needs slack beyond the real output fails here.
    const back = new Uint8Array(data.length);
    assert(decodeLz4Block(block, back) === data.length && sameBytes(back, data), "LZ4 block did not decode back");
  },
  expected: () => false,
};

/**
 * Width of the marked strip on each side of the output window.
 */
const GUARD = 16;

/**
 * Calls the block decoder with an explicit window in a larger buffer. Random, valid and damaged
 * blocks all meet window sizes that rarely match the real output size.
 */
const lz4Block: FuzzTarget<{ src: Uint8Array; size: number; start: number }> = {
  name: "lz4-block",
  arbitrary: fc.record({
    src: fc.oneof(
      fc.uint8Array({ maxLength: 512 }),
      compressible.map((d) => compressLz4Block(d)),
      compressible.map((d) => compressLz4Block(d)).chain((b) => mutatedBytes([b], 3)),
    ),
    size: fc.nat({ max: 20_000 }),
    start: fc.nat({ max: 64 }),
  }),
  run({ src, size, start }) {
    // Guard bytes on both sides of the window show any write outside it.
    const dst = new Uint8Array(GUARD + start + size + GUARD).fill(0xa5);
    // With start 5 and size 100 the window runs from 21 to 121 in a buffer of 137 bytes. The 5
    // bytes before it are marked and checked along with the guard.
    const from = GUARD + start;
    const written = decodeLz4Block(src, dst, from, from + size);
    // Returning is not enough: the reported count must also fit the window, as callers may use it
    // to cut the result.
    assert(written >= 0 && written <= size, `wrote ${written} into a window of ${size}`);
    for (let i = 0; i < from; i++) assert(dst[i] === 0xa5, `wrote before the window at ${i}`);
    for (let i = from + size; i < dst.length; i++) assert(dst[i] === 0xa5, `wrote past the window at ${i}`);
  },
  expected: (err) => isEngineError(err, "lz4"),
};

/**
 * Goes straight to the lz4net decoder, without the format detection in front of it, so each input
 * is read as a chunk stream.
 */
const lz4net: FuzzTarget<Uint8Array> = {
  name: "lz4net",
  arbitrary: fc.oneof(lz4netStream, mutatedBytes([fixtureBytes("dataset-small.lz4net.bin")])),
  run(bytes) {
    const out = decodeLz4Net(bytes);
    // An empty input or one made only of empty chunks has to end in an "lz4" error, never in an
    // empty array.
    assert(out.length > 0, "empty result without a failure");
  },
  expected: (err) => isEngineError(err, "lz4"),
};

/**
 * Bytes in front of the array data: 1 for the record type, 4 for the id, 4 for the length and 1
 * for the element type.
 */
const ARRAY_HEAD = 10;

const byteArray: FuzzTarget<Uint8Array> = {
  name: "byte-array",
  arbitrary: fc.oneof(
    mutatedBytes([fixtureBytes("file-table-xml.bin"), ...nrbfBases]),
    fc.uint8Array({ maxLength: 300 }).map((rest) => concat([STREAM_HEADER, rest])),
    fc.uint8Array({ maxLength: 300 }),
  ),
  run(bytes) {
    const out = extractByteArray(bytes);
    // Identity is demanded, not equal content: without a header the input itself must be returned,
    // uncopied.
    if (!hasNrbfHeader(bytes)) return assert(out === bytes, "bytes without a header did not come back unchanged");
    // The offsets below are only meaningful while both arrays share a buffer, so this check has to
    // come first.
    assert(out.buffer === bytes.buffer, "result is not a view of the payload");
    // Both offsets count from the start of the buffer; their difference is the position within the
    // payload, even when the payload is itself a view.
    const start = out.byteOffset - bytes.byteOffset;
    const head = start - ARRAY_HEAD;
    assert(head >= 0 && start + out.length <= bytes.length, "array lies outside the payload");
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Works backwards from the returned view to the record that should hold it: type 15 ten bytes
    // before the data and element type 2, for bytes, directly before it.
    assert(bytes[head] === 0x0f && bytes[head + 9] === 2, "array is not a byte-array record");
    // The length field follows the type byte and the 4-byte id, hence offset 5. An empty array is
    // not accepted as a result.
    assert(view.getInt32(head + 5, true) === out.length && out.length > 0, "array length is not the record's");
  },
  expected: (err) => isEngineError(err, "payload"),
};

// ---- screen frames ---------------------------------------------------------------------------------

/** A source that hands out the chunks in order, then reports a time-out forever. */
function chunkSource(chunks: readonly Uint8Array[]): ChunkSource {
  let i = 0;
  // The index lives in the closure, so a source can be read once only and each reader needs a new
  // one.
  return { next: async () => (i < chunks.length ? chunks[i++] : null) };
}

/** Cuts a stream at the given sizes (repeating them), never giving an empty chunk. */
function cut(stream: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (let k = 0; at < stream.length; k++) {
    // At least 1, because a size of 0 would never advance and the loop would not end. With no
    // sizes the stream stays whole; 10 bytes cut at 3 and 4 give pieces of 3, 4 and 3.
    const n = Math.max(1, sizes.length === 0 ? stream.length : sizes[k % sizes.length]);
    out.push(stream.subarray(at, at + n));
    at += n;
  }
  return out;
}

/**
 * Lays out each payload behind its signed 32-bit little-endian length, the form ScreenFrameReader
 * takes apart again.
 */
const framed = (payloads: readonly Uint8Array[]) =>
  concat(
    payloads.flatMap((p) => {
      const prefix = new Uint8Array(4);
      new DataView(prefix.buffer).setInt32(0, p.length, true);
      return [prefix, p];
    }),
  );

/**
 * Reads until null, which the reader returns once the source reports its time-out. Errors pass
 * through to the caller, so the frames read before one are lost here.
 */
async function readAll(reader: ScreenFrameReader): Promise<Uint8Array[]> {
  const frames: Uint8Array[] = [];
  for (let frame = await reader.readFrame(); frame !== null; frame = await reader.readFrame()) frames.push(frame);
  return frames;
}

const framePayload = fc.oneof(
  { weight: 8, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 300 }) },
  // Large enough to leave the reader as a view rather than a copy.
  { weight: 1, arbitrary: fc.integer({ min: 65_530, max: 70_000 }).map((n) => new Uint8Array(n).fill(n & 0xff)) },
);

/**
 * Small sizes split even the 4-byte prefix, while large ones put several frames into one chunk.
 * The frames must come out the same either way.
 */
const frameChunking: FuzzTarget<{ payloads: Uint8Array[]; sizes: number[] }> = {
  name: "frame-reader-chunking",
  arbitrary: fc.record({
    payloads: fc.array(framePayload, { maxLength: 8 }),
    sizes: fc.array(fc.oneof(fc.integer({ min: 1, max: 7 }), fc.integer({ min: 1, max: 100_000 })), {
      maxLength: 10,
    }),
  }),
  async run({ payloads, sizes }) {
    const frames = await readAll(new ScreenFrameReader(chunkSource(cut(framed(payloads), sizes))));
    assert(frames.length === payloads.length, `${frames.length} frames out of ${payloads.length}`);
    // Compares after all frames are read, so a view into a buffer that the reader later reused
    // would show up as a changed frame.
    for (const [i, p] of payloads.entries()) assert(sameBytes(frames[i], p), `frame ${i} changed`);
  },
  expected: () => false,
};

/**
 * Covers both sides of the allowed range of 1 to MAX_SCREEN_PAYLOAD_BYTES; 0 counts as bad, and so
 * does one byte over the limit.
 */
const badLength = fc.oneof(
  fc.integer({ min: -0x80000000, max: 0 }),
  fc.integer({ min: MAX_SCREEN_PAYLOAD_BYTES + 1, max: 0x7fffffff }),
);

const frameCorrupt: FuzzTarget<{ payloads: Uint8Array[]; length: number; sizes: number[] }> = {
  name: "frame-reader-corrupt",
  arbitrary: fc.record({
    payloads: fc.array(fc.uint8Array({ minLength: 1, maxLength: 200 }), { maxLength: 4 }),
    length: badLength,
    sizes: fc.array(fc.integer({ min: 1, max: 64 }), { maxLength: 6 }),
  }),
  async run({ payloads, length, sizes }) {
    const prefix = new Uint8Array(4);
    new DataView(prefix.buffer).setInt32(0, length, true);
    // The bad prefix is the last thing in the stream, with no payload after it, so the reader has
    // to reject it from the four bytes alone.
    const reader = new ScreenFrameReader(chunkSource(cut(concat([framed(payloads), prefix]), sizes)));
    // Reads frame by frame and not through readAll, because the good frames must be delivered
    // before the error comes.
    for (const [i, p] of payloads.entries()) {
      const frame = await reader.readFrame();
      assert(frame !== null && sameBytes(frame, p), `good frame ${i} before the bad prefix was lost`);
    }
    try {
      await reader.readFrame();
    } catch (err) {
      // The exact message is compared, number included, so a prefix misread in byte order or sign
      // fails although an error was thrown.
      assert(
        err instanceof Error && err.message === `Invalid data length received: ${length}`,
        `bad prefix ${length} gave: ${(err as Error).message}`,
      );
      return;
    }
    // Stands outside the try block, where the catch above can't mistake it for the reader's own
    // error. A null return ends here as well.
    throw new Error(`bad prefix ${length} was accepted`);
  },
  expected: () => false,
};

/**
 * Unlike the output of cut, these chunks can be empty, so the reader must cope with a chunk that
 * brings nothing.
 */
const frameRandom: FuzzTarget<Uint8Array[]> = {
  name: "frame-reader-random",
  arbitrary: fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 12 }),
  async run(chunks) {
    await readAll(new ScreenFrameReader(chunkSource(chunks)));
  },
  expected: isFrameFailure,
};

/**
 * Takes a payload already freed of its length prefix through unpacking and decoding in one call,
 * so a failure can come from either stage.
 */
const screenFrame: FuzzTarget<Uint8Array> = {
  name: "screen-frame",
  arbitrary: fc.oneof(
    mutatedBytes(payloadBases),
    mutatedBytes([fixtureBytes("screen-capture.nrbf")]),
    base64Wrapped(mutatedBytes([fixtureBytes("screen-frame-png.bin"), fixtureBytes("screen-frame-gzip.bin")], 2)),
  ),
  run: (bytes) => processScreenFrame(bytes),
  // A frame fails by its unpacking, its NRBF decoding, or the base64 of an embedded image.
  expected: (err) => isPayloadFailure(err) || isNrbfError(err),
};

// ---- configuration documents and DataSets ------------------------------------------------------------

const tableXml = decodeDocumentBytes(fixtureBytes("file-table-xml.expected.xml"));
const isXmlFailure = (err: unknown) => err instanceof XmlSyntaxError;

/**
 * Makes a target for one document parser. The base must be a document that the parser accepts, or
 * the mutations would only repeat its first failure.
 */
function documentTarget(name: string, base: string, parse: (text: string) => unknown[]): FuzzTarget<string> {
  return {
    name,
    arbitrary: fc.oneof(
      mutatedText([base]),
      // The same document as bytes off the wire, damaged, then decoded as the fetch decodes it.
      mutatedBytes([new TextEncoder().encode(base)], 4).map(decodeDocumentBytes),
    ),
    run: (text) => parse(text),
    expected: isXmlFailure,
  };
}

/** The schema and diffgram texts inside the real DataSets. */
function datasetTexts(): { diffgrams: string[]; schemas: string[] } {
  const diffgrams: string[] = [];
  const schemas: string[] = [];
  for (const bytes of datasetBases) {
    const decoder = new NrbfDecoder(bytes);
    // The records are filled in by decoding; the returned root is not needed, as the texts are
    // looked for among all records.
    decoder.decode();
    for (const record of decoder.getAllRecords().values()) {
      if (!(record instanceof BinaryObjectStringRecord)) continue;
      // A string that holds both marks counts as a diffgram because that test comes first; strings
      // with neither are passed over.
      if (record.value.includes("diffgr:diffgram")) diffgrams.push(record.value);
      else if (record.value.includes("xs:schema")) schemas.push(record.value);
    }
  }
  return { diffgrams, schemas };
}
/**
 * Runs at load, because the generators below need the texts when they are built. At least one
 * schema has to be found, since constantFrom refuses an empty list.
 */
const { diffgrams, schemas } = datasetTexts();

/**
 * Diffgram and schema are drawn separately, so they may come from different DataSets or the schema
 * may be missing, and the reader has to cope with a pair that does not match.
 */
const diffgram: FuzzTarget<{ diffgram: string; schema: string | null }> = {
  name: "diffgram",
  arbitrary: fc.record({
    diffgram: mutatedText(diffgrams),
    schema: fc.oneof(fc.constant(null), fc.constantFrom(...schemas), mutatedText(schemas, 3)),
  }),
  run: (input) => readDiffgram(input.diffgram, input.schema),
  expected: (err) => err instanceof XmlSyntaxError,
};

/**
 * Runs the whole path from bytes to rows, so a failure may come from the NRBF decoder, the XML
 * reader or the payload checks, and all three kinds are expected.
 */
const dataset: FuzzTarget<Uint8Array> = {
  name: "dataset",
  arbitrary: mutatedBytes(datasetBases),
  run(bytes) {
    const table = extractDataSet(bytes);
    for (const row of table.rows) assert(typeof row === "object" && row !== null, "row is not an object");
  },
  expected: (err) => isNrbfError(err) || isXmlFailure(err) || isEngineError(err, "payload"),
};

// ---- criteria ----------------------------------------------------------------------------------------

const MIN_MS = Date.UTC(1, 0, 1) + 1;
const MAX_MS = Date.UTC(9999, 11, 31);
const operand: fc.Arbitrary<CriteriaOperand> = fc.oneof(
  fc.record({ kind: fc.constant("int32" as const), value: fc.integer() }),
  fc.record({ kind: fc.constant("int64" as const), value: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }) }),
  fc.record({ kind: fc.constant("double" as const), value: fc.double() }),
  fc.record({ kind: fc.constant("datetime" as const), value: fc.integer({ min: MIN_MS, max: MAX_MS }) }),
  fc.record({ kind: fc.constant("string" as const), value: wellFormedText }),
);
/**
 * The second operand may be left out, and when present its kind is drawn independently of the
 * first and of the comparison.
 */
const clause: fc.Arbitrary<CriteriaClause> = fc.record(
  {
    fieldName: fc.oneof(fc.constantFrom("DateTime", "SerialNumber", " Code "), wellFormedText),
    comparison: fc.constantFrom(...Object.keys(CompareType)),
    operand,
    operand2: operand,
  },
  { requiredKeys: ["fieldName", "comparison", "operand"] },
);

/**
 * Two missing operands are equal, while a missing and a present one are not. Kinds must match
 * before values are compared, which is what makes the casts below hold.
 */
function sameOperand(a: CriteriaOperand | undefined, b: CriteriaOperand | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.kind !== b.kind) return false;
  // Both sides go through BigInt, so an int64 given as a number compares equal to the same value
  // as a bigint.
  if (a.kind === "int64") return BigInt(a.value as bigint) === BigInt(b.value as bigint);
  if (a.kind === "datetime") return Number(a.value) === Number(b.value);
  if (a.kind === "string") return withoutBom(a.value) === withoutBom(b.value as string);
  // Int32 and double values end here; Object.is lets NaN match itself and keeps -0 apart from 0.
  return Object.is(a.value, b.value);
}

const criteriaRoundTrip: FuzzTarget<Criteria> = {
  name: "criteria-roundtrip",
  arbitrary: fc.record({ items: fc.array(clause, { minLength: 0, maxLength: 3 }) }),
  run(criteria) {
    const bytes = encodeCriteria(criteria);
    // Read with the test's own reader, so the encoder is checked independently of the two
    // production readers called further down.
    const back = readCriteriaStream(bytes);
    assert(back.length === criteria.items.length, `${back.length} clauses back out of ${criteria.items.length}`);
    for (const [i, c] of criteria.items.entries()) {
      const b = back[i];
      // The encoder trims field names, so " Code " comes back as "Code". Trimming also removes a
      // leading U+FEFF, which is why withoutBom isn't needed here.
      assert(b.fieldName === c.fieldName.trim(), `clause ${i}: field ${JSON.stringify(b.fieldName)}`);
      assert(b.comparison === c.comparison, `clause ${i}: comparison ${b.comparison}`);
      assert(sameOperand(b.operand, c.operand), `clause ${i}: operand changed`);
      assert(sameOperand(b.operand2, c.operand2), `clause ${i}: second operand changed`);
    }
    // Both readers of criteria streams take every stream that the encoder writes, except clauses
    // without a field name, which both refuse.
    if (criteria.items.some((c) => c.fieldName.trim() === "")) return;
    readProxyCriteria(Buffer.from(bytes).toString("base64"));
    readDemoCriteria(bytes);
  },
  // The encoder may refuse a generated criteria, which ends the run as expected; errors from the
  // readers do not match this type and count as failures.
  expected: (err) => err instanceof CriteriaWriteError,
};

const criteriaReaders: FuzzTarget<Uint8Array> = {
  name: "criteria-readers",
  arbitrary: fc.oneof(
    mutatedBytes([criteriaBase]),
    fc.record({ items: fc.array(clause, { minLength: 1, maxLength: 2 }) }).chain((criteria) => {
      try {
        // Damages a freshly encoded stream, which varies the operand kinds and field names beyond
        // what the one fixture holds.
        return mutatedBytes([encodeCriteria(criteria)], 4);
      } catch {
        // Some generated criteria are refused by the encoder. Falling back to the fixture keeps
        // the generator from throwing, which would look like a failure of the readers.
        return mutatedBytes([criteriaBase], 4);
      }
    }),
  ),
  run(bytes) {
    try {
      readProxyCriteria(Buffer.from(bytes).toString("base64"));
    } catch (err) {
      // The proxy reader's refusal is checked on the spot and swallowed, so the demo reader below
      // gets the same bytes in either case. A refusal has to be status 400, the client's error.
      assert(err instanceof HttpError && err.status === 400, `proxy reader failed with ${(err as Error).message}`);
    }
    // Its errors are not caught here; they leave run and are judged by expected. The two readers
    // need not agree on a damaged stream.
    readDemoCriteria(bytes);
  },
  expected: (err) => err instanceof CriteriaError,
};

/**
 * The targets take different input types, and never is the one parameter type they can all be
 * listed under; the cast gives up checking that an input belongs to its target. Names should stay
 * unique, as findTarget returns the first match.
 */
export const TARGETS: FuzzTarget<never>[] = [
  nrbfRandom,
  nrbfMutated,
  nrbfPrimitivesRoundTrip,
  nrbfRecordsRoundTrip,
  envelope,
  base64Field,
  payloadRandom,
  payloadRoundTrip,
  lz4Block,
  lz4net,
  byteArray,
  frameChunking,
  frameCorrupt,
  frameRandom,
  screenFrame,
  documentTarget("xml-table-definitions", tableXml, parseTableDefinitions),
  documentTarget("xml-lookup-lists", idLookupsXml(), parseLookupLists),
  documentTarget("xml-recipe-definitions", recipeXml(), parseRecipeDefinitions),
  diffgram,
  dataset,
  criteriaRoundTrip,
  criteriaReaders,
  proxyClientReplies,
  proxyRequests,
] as FuzzTarget<never>[];

/**
 * Matches the full name exactly, case included. An unknown name throws with the list of valid
 * ones, so a mistyped name can't pass as a run without findings.
 */
export function findTarget(name: string): FuzzTarget<never> {
  const target = TARGETS.find((t) => t.name === name);
  if (!target) throw new Error(`No fuzz target "${name}"; choose one of ${TARGETS.map((t) => t.name).join(", ")}`);
  return target;
}
