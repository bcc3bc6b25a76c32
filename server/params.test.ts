/*
 * Pins down what the query parameter checks accept, what they return and the exact text of their
 * refusals. Raw query strings go through `q`, so percent escapes and plus signs reach a check
 * already decoded, while cases built from an object or from pairs skip that decoding. Values that
 * must be turned down run inside `refusal`, which hands back the message to compare.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "./http-error";
import {
  fileNameParam,
  integerParam,
  ipParam,
  portParam,
  sortDirectionParam,
  targetListParam,
  textParam,
} from "./params";

const q = (text: string) => new URLSearchParams(text);

/**
 * Returns the message of the error `run` must throw; an error of another class or status fails the
 * test here.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(400);
    return (err as HttpError).message;
  }
  // Stays outside the try: thrown inside, it would be caught above and reported as an error of the
  // wrong class, not as an accepted value.
  throw new Error("accepted");
}

describe("query parameter checks", () => {
  it.each([
    ["ip=", "IP address is required"],
    ["port=1", "IP address is required"],
    ["ip=%20%20", "IP address is required"],
    ["ip=10.0.0.1%0D%0AGET%20/Restart", "ip must not contain control characters"],
    ["ip=fe80::1%25eth0", "IP address must not carry a zone index"],
    ["ip=::ffff:169.254.169.254%25x", "IP address must not carry a zone index"],
    ["ip=%5B::1%25lo%5D", "IP address must not carry a zone index"],
    ["ip=127.0.0.1%25", "IP address must not carry a zone index"],
  ])("ip from %s is refused: %s", (query, message) => {
    expect(refusal(() => ipParam(q(query)))).toBe(message);
  });

  it("trims the address", () => {
    expect(ipParam(q("ip=+10.0.0.1+"))).toBe("10.0.0.1");
  });

  it("keeps a station named in several spellings once, under its first text", () => {
    const spellings = [
      "127.0.0.1:80",
      "+127.0.0.1+:80",
      "[::ffff:127.0.0.1]:80",
      "[::FFFF:7F00:1]:80",
      "[0:0:0:0:0:ffff:7f00:1]:80",
      "+[::ffff:7f00:1]:80+",
      "Station.LAN:80",
      "station.lan.:80",
      "127.0.0.1:81",
    ];
    // Pairs are taken literally, so the pluses are turned into spaces by hand.
    const query = new URLSearchParams(spellings.map((t) => ["target", t.replaceAll("+", " ")]));
    expect(targetListParam(query).map((t) => t.text)).toEqual(["127.0.0.1:80", "Station.LAN:80", "127.0.0.1:81"]);
  });

  // Unlike the address, a port is not trimmed: `+80` and `%2080` both decode to a leading space
  // and are refused.
  it.each([
    "",
    "port=",
    "port=0",
    "port=65536",
    "port=-1",
    "port=1.5",
    "port=1e3",
    "port=+80",
    "port=%2080",
    "port=0x50",
  ])("port from %j is refused", (query) => {
    expect(refusal(() => portParam(q(query)))).toBe("Port must be between 1 and 65535");
  });

  it.each([
    ["port=1", 1],
    ["port=65535", 65535],
    ["port=08080", 8080],
  ])("port from %s is %d", (query, port) => {
    expect(portParam(q(query))).toBe(port);
  });

  // The single characters are encoded because a raw plus would decode to a space, which a name may
  // hold. The case with line breaks also contains a slash, yet gets the control character message,
  // so that refusal comes first.
  it.each([
    ["filePath=", "filePath must be a plain file name"],
    ["filePath=../secret.xml", "filePath must be a plain file name"],
    ["filePath=a..b", "filePath must be a plain file name"],
    ["filePath=dir/TABLE.xml", "filePath must be a plain file name"],
    ["filePath=C:%5CTABLE.xml", "filePath must be a plain file name"],
    ...[
      "%",
      ":",
      "?",
      "#",
      "=",
      ";",
      "+",
      "'",
      '"',
      "<",
      ">",
      "*",
      "~",
      "@",
      "!",
      "$",
      ",",
      "[",
      "{",
      "|",
      "`",
      "Ü",
      "é",
      "表",
      "\u00a0",
    ].map((c) => [`filePath=${encodeURIComponent(`TABLE${c}.xml`)}`, "filePath must be a plain file name"]),
    ["filePath=C%3ATABLE.xml", "filePath must be a plain file name"],
    ["filePath=%25%25SPECIAL%3A%3ACONFIGURATIONDATAPATH%25%25IDLOOKUPS.xml", "filePath must be a plain file name"],
    ["filePath=TABLE.xml%0D%0A%0D%0AGET%20/Restart", "filePath must not contain control characters"],
    // Windows opens a device for these names, with or without an extension.
    ...["CON", "nul", "NUL.xml", "con.txt.xml", "AUX ", "PRN .xml", "COM1", "lpt9.XML", "COM1..xml"].map((name) => [
      `filePath=${encodeURIComponent(name)}`,
      "filePath must be a plain file name",
    ]),
    ["", "filePath is required"],
  ])("file name from %s is refused: %s", (query, message) => {
    expect(refusal(() => fileNameParam(q(query), "filePath"))).toBe(message);
  });

  // NULL, COM10 and AUXILIARY only begin like device names and must pass.
  it.each([
    "TABLE.xml",
    "RECIPE.XML",
    "MY FILE.xml",
    "Line 2 & 3 (old)_v-1.xml",
    "IDLOOKUPS.xml",
    "0",
    "CONFIG.xml",
    "NULL.xml",
    "COM10.xml",
    "AUXILIARY.xml",
  ])("the file name %s passes", (name) => {
    expect(fileNameParam(new URLSearchParams({ filePath: name }), "filePath")).toBe(name);
  });

  it("text may hold anything but control characters", () => {
    expect(textParam(new URLSearchParams({ tableName: "TEST RESULTS & <Ü>" }), "tableName", true)).toBe(
      "TEST RESULTS & <Ü>",
    );
    expect(textParam(q(""), "sortField")).toBeUndefined();
    expect(refusal(() => textParam(q("tableName=A%09B"), "tableName"))).toBe(
      "tableName must not contain control characters",
    );
    expect(refusal(() => textParam(q(""), "tableName", true))).toBe("tableName is required");
  });

  it.each([
    ["rowsPerPage=-1", -1],
    ["rowsPerPage=25", 25],
    ["", undefined],
  ])("integer from %j is %s", (query, n) => {
    expect(integerParam(q(query), "rowsPerPage", -1, 100_000)).toBe(n);
  });

  // An empty value is refused, though an absent parameter gives undefined. `25%26Criteria=x`
  // decodes to `25&Criteria=x`, which a parser stopping at the first non-digit would take for 25.
  it.each([
    "rowsPerPage=",
    "rowsPerPage=2.5",
    "rowsPerPage=-2",
    "rowsPerPage=25%26Criteria=x",
    "rowsPerPage=99999999999",
  ])("integer from %j is refused", (query) => {
    expect(refusal(() => integerParam(q(query), "rowsPerPage", -1, 100_000))).toBe(
      "rowsPerPage must be an integer from -1 to 100000",
    );
  });

  // An accepted word keeps its case. The refused value decodes to DESC followed by `&Criteria=`,
  // which would add a parameter of its own to the engine's request.
  it("the sort direction, written unescaped into the engine's request, is one of two words", () => {
    expect(sortDirectionParam(q("sortDirection=DESC"))).toBe("DESC");
    expect(sortDirectionParam(q("sortDirection=asc"))).toBe("asc");
    expect(refusal(() => sortDirectionParam(q("sortDirection=DESC%26Criteria%3DAAEAAAD")))).toBe(
      "sortDirection must be ASC or DESC",
    );
  });
});
