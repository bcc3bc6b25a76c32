/*
 * Exercises the file fetch from its pure helpers up to `fetchFile`, once over a real local socket
 * and once through a local proxy. The helper tests fix the request text, the cut of the text
 * preview and the NRBF outline. The fetch tests then start a fake peer, install a platform that
 * leads to it, and compare both the returned file and the debug record, since the record has to
 * show how far an exchange got. Platform and status monitor are shared module state, so hooks or
 * the tests themselves install the platform, and spies are restored after each fetch test.
 */
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import {
  envelope,
  type FakeEngine,
  type FakeProxy,
  startFakeEngine,
  startFakeProxy,
} from "../../tests/support/test-engine";
import { installPlatform, type TcpSocket } from "../platform";
import { nodePlatform } from "../platform/node";
import { statusMonitor } from "../stations";
import {
  buildGetFileCommand,
  CONFIG_DATA_TOKEN,
  configDataPath,
  type ExchangeDebugInfo,
  emptyDebugInfo,
  FileFetchError,
  fetchFile,
  printablePreview,
  summarizeNrbfPreview,
} from "./file-fetch";

/**
 * Copies the Buffer into a plain Uint8Array, so the fixtures have the type the fetch code
 * declares.
 */
const bytes = (name: string) => new Uint8Array(readFileSync(`${FIXTURES}/${name}`));
/**
 * Encodes with Buffer and not with the platform's codec, so it also works while no platform is
 * installed.
 */
const b64 = (data: Uint8Array) => Buffer.from(data).toString("base64");
const TABLE_XML = bytes("file-table-xml.expected.xml");
/**
 * The same table as TABLE_XML, still inside its NRBF wrapper; the difference in length is what the
 * fetch has to strip.
 */
const WRAPPED = bytes("file-table-xml.bin");

describe("request line and path", () => {
  it.each([
    ["TABLE.xml", `${CONFIG_DATA_TOKEN}TABLE.xml`],
    ["%%special::configurationdatapath%%RECIPE.XML", `${CONFIG_DATA_TOKEN}RECIPE.XML`],
    ["%%Special::ConfigurationDataPath%%", CONFIG_DATA_TOKEN],
    ["", CONFIG_DATA_TOKEN],
    ["sub dir/a&b.xml", `${CONFIG_DATA_TOKEN}sub dir/a&b.xml`],
    // Only ASCII letters count as another case of the token's letters.
    ["%%ſPECIAL::CONFIGURATIONDATAPATH%%x", `${CONFIG_DATA_TOKEN}%%ſPECIAL::CONFIGURATIONDATAPATH%%x`],
  ])("%j has the path %j", (path, expected) => {
    // An empty path and a bare token both end as the token alone, and a token in other case is
    // replaced by the upper-case one instead of being doubled.
    expect(configDataPath(path)).toBe(expected);
  });

  it("sends the path unescaped, the token exactly once", () => {
    expect(buildGetFileCommand("%%special::configurationdatapath%%RECIPE.XML")).toBe(
      "GET /GetFile?Path=%%SPECIAL::CONFIGURATIONDATAPATH%%RECIPE.XML&Type=Raw",
    );
    // Space and ampersand must arrive as typed; percent-encoding them would change the request
    // line.
    expect(buildGetFileCommand("a b&c.xml")).toBe(
      "GET /GetFile?Path=%%SPECIAL::CONFIGURATIONDATAPATH%%a b&c.xml&Type=Raw",
    );
  });
});

describe("printablePreview", () => {
  it("keeps tabs, line breaks and printable ASCII and dots the rest", () => {
    // One character per byte: NUL, DEL and the two UTF-8 bytes of "ä" give four dots, while 0x7e
    // and 0x20, near the ends of the printable range, stay.
    expect(printablePreview(new Uint8Array([0x41, 9, 10, 13, 0, 0x7f, 0xc3, 0xa4, 0x7e, 0x20]))).toBe("A\t\n\r....~ ");
  });

  it("cuts a long file at 64,000 characters and names its length in the locale's grouping", () => {
    const text = printablePreview(new Uint8Array(100_000).fill(0x61));
    // Builds the number with the same formatter as the code, so the test passes under any locale
    // of the machine.
    const tail = `\n\n… truncated (${new Intl.NumberFormat().format(100_000)} bytes total)`;
    expect(text).toBe("a".repeat(64_000) + tail);
    // Exactly 64,000 bytes is still a whole file and gets no tail.
    expect(printablePreview(new Uint8Array(64_000).fill(0x61))).toBe("a".repeat(64_000));
  });
});

describe("summarizeNrbfPreview", () => {
  beforeEach(() => {
    // `summarizeNrbfPreview` decodes base64 through the platform's codec, so a platform has to be
    // in place first.
    installPlatform(nodePlatform());
  });
  // Builds a record as it stands before the summary step. A string is taken as ready base64, bytes
  // are encoded here. The `it.each` table below calls this while tests are being collected, before
  // `beforeEach` has run.
  const withPreview = (payload: Uint8Array | string): ExchangeDebugInfo => ({
    ...emptyDebugInfo("GET /GetFile?Path=x&Type=Raw"),
    serializedPreviewBase64: typeof payload === "string" ? payload : b64(payload),
  });

  it("outlines the graph of the payload preview", () => {
    const summary = summarizeNrbfPreview(withPreview(bytes("screen-capture.nrbf"))).nrbfSummary!;
    const outline = JSON.parse(summary);
    expect(outline.typeName).toBe("QuorvaneEngine3.QuorvaneData.ScreenCapture");
    expect(outline.members).toMatchObject({ Width: 160, Height: 90, FrameNumber: 1234 });
    // The line break and two spaces show that the outline is indented JSON, not one line.
    expect(summary).toContain('\n  "typeName"');
  });

  it("lists the first 24 elements of an array", () => {
    const outline = JSON.parse(summarizeNrbfPreview(withPreview(WRAPPED)).nrbfSummary!);
    // A wrapped byte array becomes a plain JSON list, cut at the 24 items the outline allows, so
    // the numbers are the file's first 24 bytes.
    expect(outline).toEqual([...TABLE_XML.subarray(0, 24)]);
  });

  it.each([
    ["a payload that is no NRBF", withPreview(new Uint8Array([1, 2, 3])), /^NRBF decode failed: Invalid header/],
    [
      "a preview cut inside the stream",
      withPreview(bytes("dataset-small.bin").subarray(0, 100)),
      /^NRBF decode failed: /,
    ],
  ])("notes %s", (_label, debug, pattern) => {
    // A decode failure becomes text in the summary and is not thrown, because the outline is a
    // diagnostic and must not turn a good fetch into a failed one.
    expect(summarizeNrbfPreview(debug).nrbfSummary).toMatch(pattern);
  });

  it("leaves records with a summary or without a preview unchanged", () => {
    const done = { ...withPreview(WRAPPED), nrbfSummary: "kept" };
    // `toBe` checks identity: the record itself comes back, not a copy.
    expect(summarizeNrbfPreview(done)).toBe(done);
    const none = emptyDebugInfo("x");
    expect(summarizeNrbfPreview(none)).toBe(none);
  });
});

describe("fetchFile over TCP", () => {
  let engine: FakeEngine | undefined;
  beforeEach(() => {
    installPlatform(nodePlatform());
  });
  afterEach(async () => {
    // Without this the spy on the shared monitor would stay in place and carry its calls into the
    // next test.
    vi.restoreAllMocks();
    await engine?.close();
    engine = undefined;
  });

  it("takes the file out of its wrapper, fills the record and reports online once", async () => {
    const online = vi.spyOn(statusMonitor, "reportEndpointOnline");
    // Type name and base64 text form a success envelope with status 1; the compressed flag is left
    // out, and the record below reads false.
    engine = await startFakeEngine(() => envelope(1, "System.Byte[]", b64(WRAPPED)));
    const result = await fetchFile("127.0.0.1", engine.port, "TABLE.xml");
    // The exchange ends the command with a blank line, which the `command` field of the record
    // leaves out.
    expect(engine.requests).toEqual([`GET /GetFile?Path=${CONFIG_DATA_TOKEN}TABLE.xml&Type=Raw\r\n\r\n`]);
    expect(result.filePath).toBe(`${CONFIG_DATA_TOKEN}TABLE.xml`);
    expect(result.objectClass).toBe("System.Byte[]");
    expect(result.fileBytes).toEqual(TABLE_XML);
    expect(result.asciiPreview.startsWith('<?xml version="1.0" encoding="utf-8"?>')).toBe(true);
    const { debug } = result;
    // The payload is shorter than the preview limit, so the preview holds the whole of it and
    // equals the base64 that was sent.
    expect(debug).toMatchObject({
      command: `GET /GetFile?Path=${CONFIG_DATA_TOKEN}TABLE.xml&Type=Raw`,
      engineStatus: 1,
      objectClass: "System.Byte[]",
      objectCompressed: false,
      objectDataBase64Length: b64(WRAPPED).length,
      decompressedLength: WRAPPED.length,
      serializedPreviewBase64: b64(WRAPPED),
      extractionError: null,
      parseError: null,
    });
    // The exchange gives the reply without its closing blank line.
    expect(debug.rawResponseLength).toBe(envelope(1, "System.Byte[]", b64(WRAPPED)).length - 4);
    expect(debug.serializedHexPreview).toMatch(/^0000: 00 01 00 00/);
    // The note about the wrapper is appended as the last line, hence the `$`. Its 28 is the
    // payload length less the file length.
    expect(debug.binaryFormatterNote).toMatch(
      /\nType=Raw: stripped ~28 byte BinaryFormatter wrapper \(matches remote\.api Deserialize as byte\[\]\)$/,
    );
    expect(JSON.parse(debug.nrbfSummary!)).toHaveLength(24);
    // Guards against a second report from a lower layer of the same fetch.
    expect(online).toHaveBeenCalledTimes(1);
    expect(online).toHaveBeenCalledWith("127.0.0.1", engine.port);
  });

  it("returns a payload without the NRBF header as the file, gzip unpacked, with no wrapper line", async () => {
    // The last argument marks the data as compressed, so the bytes are unpacked before the check
    // for an NRBF header.
    engine = await startFakeEngine(() => envelope(1, "System.Byte[]", b64(gzipSync(TABLE_XML)), true));
    const result = await fetchFile("127.0.0.1", engine.port, "TABLE.xml");
    expect(result.fileBytes).toEqual(TABLE_XML);
    expect(result.debug.binaryFormatterNote).not.toContain("Type=Raw");
    expect(result.debug.decompressedLength).toBe(TABLE_XML.length);
    // The summary step still tries to decode plain file bytes, so a successful fetch can carry
    // this failure text.
    expect(result.debug.nrbfSummary).toMatch(/^NRBF decode failed/);
  });

  it("keeps only the first 12,000 characters of the reply text", async () => {
    // 20,000 bytes become 26,668 base64 characters, well past the 12,000 kept, while the recorded
    // length still counts the whole reply.
    const sent = envelope(1, "System.Byte[]", b64(new Uint8Array(20_000).fill(0x61)));
    engine = await startFakeEngine(() => sent);
    const reply = sent.slice(0, -4);
    const { debug } = await fetchFile("127.0.0.1", engine.port, "big.txt");
    expect(debug.rawResponseLength).toBe(reply.length);
    expect(debug.rawResponsePreview).toBe(reply.slice(0, 12_000));
  });

  // Runs a fetch that has to fail on the given reply and returns its error. It also checks what
  // the failures here share: the error type and name, and that the endpoint is not reported online
  // although the engine did answer.
  async function failure(reply: string): Promise<FileFetchError> {
    engine = await startFakeEngine(() => reply);
    const online = vi.spyOn(statusMonitor, "reportEndpointOnline");
    // Turns the rejection into a value. If the fetch succeeded by mistake, `error` would be a
    // result object and the `toBeInstanceOf` check would fail.
    const error = await fetchFile("127.0.0.1", engine.port, "TABLE.xml").catch((err: unknown) => err);
    expect(online).not.toHaveBeenCalled();
    expect(error).toBeInstanceOf(FileFetchError);
    expect((error as FileFetchError).name).toBe("FileFetchError");
    return error as FileFetchError;
  }

  it("records the reply of a reply without an envelope", async () => {
    const error = await failure("<Response>no</Response>");
    expect(error.message).toBe("Could not parse engine response XML (missing ResponseStatus/ObjectData?)");
    // The reply is recorded before it is parsed, so its 23 characters are there while the envelope
    // fields are still null.
    expect(error.debug).toMatchObject({
      rawResponseLength: 23,
      rawResponsePreview: "<Response>no</Response>",
      parseError: error.message,
      engineStatus: null,
      decompressedLength: null,
    });
  });

  it("records the envelope and no payload fields for a status other than 1", async () => {
    // The data length of 4 counts base64 characters; the status check comes before decoding, so
    // the payload fields stay null.
    const error = await failure(envelope(0, "System.Byte[]", "AAAA"));
    expect(error.message).toBe("Engine returned status 0");
    expect(error.debug).toMatchObject({
      engineStatus: 0,
      objectClass: "System.Byte[]",
      objectCompressed: false,
      objectDataBase64Length: 4,
      decompressedLength: null,
      serializedHexPreview: null,
      serializedPreviewBase64: null,
      binaryFormatterNote: null,
      nrbfSummary: null,
      parseError: "Engine returned status 0",
    });
  });

  it("records a decompression failure as the parse error", async () => {
    // The first two bytes are the gzip signature and the rest is no valid stream, so unpacking
    // starts and then throws.
    const error = await failure(envelope(1, "System.Byte[]", b64(new Uint8Array([0x1f, 0x8b, 1, 2, 3])), true));
    expect(error.debug?.parseError).toBe(error.message);
    expect(error.debug?.decompressedLength).toBeNull();
  });

  it("records an NRBF payload without a byte array with every payload field", async () => {
    const payload = bytes("screen-capture.nrbf");
    const error = await failure(envelope(1, "ScreenCapture", b64(payload)));
    expect(error.message).toBe("Could not extract byte[] from BinaryFormatter payload");
    // Extraction failures go to their own field and leave `parseError` null, which tells them
    // apart from a bad envelope or bad compressed data.
    expect(error.debug).toMatchObject({
      extractionError: error.message,
      parseError: null,
      decompressedLength: payload.length,
      serializedPreviewBase64: b64(payload),
    });
    expect(error.debug?.serializedHexPreview).not.toBeNull();
    expect(error.debug?.binaryFormatterNote).not.toContain("Type=Raw");
    expect(JSON.parse(error.debug!.nrbfSummary!).typeName).toBe("QuorvaneEngine3.QuorvaneData.ScreenCapture");
  });

  it("carries no record when the connection fails", async () => {
    engine = await startFakeEngine(() => null);
    // The port is read and the engine closed before the fetch, so nothing listens there. Clearing
    // `engine` afterwards keeps the hook from closing it twice.
    const port = engine.port;
    await engine.close();
    engine = undefined;
    const error = await fetchFile("127.0.0.1", port, "TABLE.xml").catch((err: unknown) => err);
    expect(error).toBeInstanceOf(FileFetchError);
    expect((error as FileFetchError).debug).toBeUndefined();
  });

  it("carries a fresh record with only the command and the message when a read times out", async () => {
    // Connects and accepts the request, but its reads return no data, so the exchange can only end
    // in its timeout.
    const silent: TcpSocket = {
      connect: async () => ({ client: 1 }),
      send: async () => {},
      read: async () => ({ result: "" }),
      disconnect: async () => {},
    };
    // `tcp` has to follow the spread, or the real socket would replace the silent one.
    installPlatform({ ...nodePlatform(), tcp: silent });
    const error = (await fetchFile("10.0.0.9", 19336, "TABLE.xml").catch((err: unknown) => err)) as FileFetchError;
    expect(error.message).toContain("timed out");
    // `toEqual` on the full record shows that nothing but the command and the message was filled.
    expect(error.debug).toEqual({
      ...emptyDebugInfo(`GET /GetFile?Path=${CONFIG_DATA_TOKEN}TABLE.xml&Type=Raw`),
      parseError: error.message,
    });
  });
});

describe("fetchFile through the proxy", () => {
  let proxy: FakeProxy | undefined;
  // There is no `beforeEach` here: the platform needs the proxy's address, which is known only
  // once the proxy runs, so each test installs it after the start.
  afterEach(async () => {
    vi.restoreAllMocks();
    await proxy?.close();
    proxy = undefined;
  });

  it("asks the proxy to add the token, fills the summary and reports online once", async () => {
    const online = vi.spyOn(statusMonitor, "reportEndpointOnline");
    // A record as the proxy sends it, with a payload preview but no summary, so the client has to
    // add the outline itself.
    const debug = { ...emptyDebugInfo("GET /GetFile?Path=x&Type=Raw"), serializedPreviewBase64: b64(WRAPPED) };
    proxy = await startFakeProxy(() => [
      200,
      {
        filePath: `${CONFIG_DATA_TOKEN}TABLE.xml`,
        objectClass: "System.Byte[]",
        fileBytesBase64: b64(TABLE_XML),
        debug,
      },
    ]);
    installPlatform(nodePlatform({ runsNatively: false, proxyBaseUrl: proxy.baseUrl }));
    const result = await fetchFile("10.0.0.5", 19336, "TABLE.xml");
    // The path travels without the token and a flag asks for it, so the token is not added on both
    // sides.
    expect(proxy.urls[0].searchParams.get("filePath")).toBe("TABLE.xml");
    expect(proxy.urls[0].searchParams.get("prefixConfig")).toBe("true");
    expect(result.fileBytes).toEqual(TABLE_XML);
    expect(result.asciiPreview).toBe(printablePreview(TABLE_XML));
    expect(JSON.parse(result.debug.nrbfSummary!)).toHaveLength(24);
    expect(online).toHaveBeenCalledTimes(1);
  });

  it("carries the proxy's record on failure, with the summary filled", async () => {
    const online = vi.spyOn(statusMonitor, "reportEndpointOnline");
    const debug = { ...emptyDebugInfo("c"), parseError: "Engine returned status 2", serializedPreviewBase64: "AQID" };
    // The error text and the record come in the body of a failed response, and both have to reach
    // the caller.
    proxy = await startFakeProxy(() => [502, { error: "Engine returned status 2", debug }]);
    installPlatform(nodePlatform({ runsNatively: false, proxyBaseUrl: proxy.baseUrl }));
    const error = (await fetchFile("10.0.0.5", 19336, "TABLE.xml").catch((err: unknown) => err)) as FileFetchError;
    expect(error).toBeInstanceOf(FileFetchError);
    expect(error.message).toBe("Engine returned status 2");
    // The preview decodes as base64 but is no NRBF, hence "decode failed" and not "preview
    // unavailable".
    expect(error.debug).toMatchObject({
      parseError: "Engine returned status 2",
      nrbfSummary: expect.stringMatching(/^NRBF decode failed/),
    });
    expect(online).not.toHaveBeenCalled();
  });
});
