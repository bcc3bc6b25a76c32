/*
 * Checks the GetData request line and the whole fetch behind it, over TCP and through the proxy.
 * The first group builds lines without any connection. The other two start a fake engine or proxy
 * for a test, and the installed platform decides which way fetchTableData takes, so it must be
 * installed before the fetch. A spy on statusMonitor shows that a successful fetch reports the
 * endpoint online once and that the tested failures report nothing. Servers and spies are cleaned
 * up after each test, so none leaks into the next.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import {
  envelope,
  type FakeEngine,
  type FakeProxy,
  startFakeEngine,
  startFakeProxy,
} from "../../tests/support/test-engine";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { statusMonitor } from "../stations";
import { dayRangeCriteria } from "./criteria";
import { extractDataSet } from "./dataset";
import { buildGetDataCommand, fetchTableData, TableDataFetchError } from "./table-query";

const fixtureText = (name: string) => readFileSync(`${FIXTURES}/${name}`, "utf8");
/**
 * Months count from 0, so this is 5 May 2024 in local time.
 */
const day = dayRangeCriteria("DateTime", new Date(2024, 4, 5));

describe("buildGetDataCommand", () => {
  it("carries Table, RowsPerPage=-1 and PageNumber=0 without options", () => {
    expect(buildGetDataCommand("TESTRESULTS")).toBe("GET /GetData?Table=TESTRESULTS&RowsPerPage=-1&PageNumber=0");
  });

  it("percent-encodes the table and sort field, never the direction", () => {
    // The umlaut is encoded as its two UTF-8 bytes, and "&" must be encoded or it would start a
    // new parameter. Parentheses stay as they are.
    expect(buildGetDataCommand("Test Results/Ä&(x)", { sortField: "Date Time", sortDirection: "ASC" })).toBe(
      "GET /GetData?Table=Test%20Results%2F%C3%84%26(x)&RowsPerPage=-1&PageNumber=0&SortField=Date%20Time&SortDirection=ASC",
    );
    expect(buildGetDataCommand("T", { sortField: "D" })).toContain("&SortField=D&SortDirection=DESC");
    // A direction means nothing without a field to sort by, so neither parameter is sent; an empty
    // field name counts as no field.
    expect(buildGetDataCommand("T", { sortDirection: "ASC" })).not.toContain("Sort");
    expect(buildGetDataCommand("T", { sortField: "" })).not.toContain("Sort");
  });

  // With criteria the page goes out one lower, but not below 0: page 3 becomes 2 and page 0 stays
  // 0. Without criteria the number goes out as given.
  it.each([
    [1, undefined, "PageNumber=1"],
    [1, day, "PageNumber=0"],
    [0, day, "PageNumber=0"],
    [3, day, "PageNumber=2"],
  ])("sends page %d %s criteria as %s", (pageNumber, clauses, expected) => {
    expect(buildGetDataCommand("T", { pageNumber, clauses })).toContain(`&${expected}`);
  });

  it("sends the history day query's parameters in order, criteria percent-encoded base64", () => {
    const line = buildGetDataCommand("TESTRESULTS", {
      pageNumber: 1,
      rowsPerPage: 25,
      sortField: "DateTime",
      clauses: day,
    });
    // Anchored at both ends, so a missing, extra or reordered parameter fails the match.
    const match =
      /^GET \/GetData\?Table=TESTRESULTS&RowsPerPage=25&PageNumber=0&SortField=DateTime&SortDirection=DESC&Criteria=([A-Za-z0-9%]+)$/.exec(
        line,
      );
    expect(match).not.toBeNull();
    const base64 = decodeURIComponent(match![1]);
    expect(base64).toHaveLength(1300 - 4);
    // These three base64 characters have a meaning of their own in a URL, so they may appear only
    // percent-encoded.
    expect(match![1]).not.toMatch(/[+/=]/);
  });

  it("fails for criteria without clauses and a direction that would break the line", () => {
    expect(() => buildGetDataCommand("T", { clauses: { items: [] } })).toThrow("At least one clause is required");
    // The direction is not encoded, so a line break in it would end the request line early; it has
    // to be refused instead.
    expect(() => buildGetDataCommand("T", { sortField: "D", sortDirection: "DESC\r\n\r\nGET /Restart" })).toThrow(
      "Invalid sort direction",
    );
  });
});

describe("fetchTableData over TCP", () => {
  // A test that closes its engine itself also clears this variable, so that afterEach does not
  // close it a second time.
  let engine: FakeEngine | undefined;
  beforeEach(() => {
    installPlatform(nodePlatform());
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await engine?.close();
    engine = undefined;
  });

  it("reads the real GetData replies, plain and lz4net, and reports the endpoint online once", async () => {
    const online = vi.spyOn(statusMonitor, "reportEndpointOnline");
    // Decoding the plain fixture directly gives the table that both replies must lead to.
    const expected = extractDataSet(new Uint8Array(readFileSync(`${FIXTURES}/dataset-small.bin`)));
    for (const reply of ["envelope-getdata.txt", "envelope-getdata-lz4net.txt"]) {
      // A new engine for each reply keeps its request list at one entry.
      engine = await startFakeEngine(() => fixtureText(reply));
      // The spy lives through both rounds; without clearing, the second would count two calls.
      online.mockClear();
      const table = await fetchTableData("127.0.0.1", engine.port, "TESTRESULTS", { rowsPerPage: 25 });
      expect(table).toEqual(expected);
      expect(online).toHaveBeenCalledTimes(1);
      expect(online).toHaveBeenCalledWith("127.0.0.1", engine.port);
      // The blank line that ends the request is part of what the engine must receive.
      expect(engine.requests).toEqual(["GET /GetData?Table=TESTRESULTS&RowsPerPage=25&PageNumber=0\r\n\r\n"]);
      await engine.close();
      engine = undefined;
    }
  });

  it("reads a compressed table of more than 10 MiB, as it would read it uncompressed", async () => {
    // One stored lz4net chunk: the DataSet, then padding that the decoder never reaches.
    const dataset = new Uint8Array(readFileSync(`${FIXTURES}/dataset-small.bin`));
    const size = 12 * 1024 * 1024;
    const payload = new Uint8Array(size);
    // The chunk's head: a zero byte, then the length of the rest in groups of seven bits, lowest
    // first, with the top bit set on all but the last byte. 12 MiB less 5 is 12582907, which gives
    // FB FF FF 05. Those four bytes and the zero make up the 5 subtracted, so changing the size
    // enough to need another length byte breaks the sum.
    const head = [0x00];
    for (let n = size - 5; ; n >>= 7) {
      if (n < 0x80) {
        head.push(n);
        break;
      }
      head.push((n & 0x7f) | 0x80);
    }
    payload.set(head);
    // The rest of the array stays zero and serves as the padding.
    payload.set(dataset, head.length);
    const reply = envelope(1, "System.Data.DataSet", Buffer.from(payload).toString("base64"), true);
    engine = await startFakeEngine(() => reply);
    expect(await fetchTableData("127.0.0.1", engine.port, "TESTRESULTS")).toEqual(extractDataSet(dataset));
  });

  // Each case fails one step later than the one before: finding the envelope, checking its status,
  // decoding its payload.
  it.each([
    ["a reply without an envelope", "<Response>nothing</Response>", "Could not parse engine response XML"],
    ["a status other than 1", envelope(3, "System.Data.DataSet", ""), "Engine returned status 3"],
    ["a payload that is no NRBF", envelope(1, "System.Data.DataSet", "AQID"), "Invalid header: expected 0x00, got 0x1"],
  ])("fails with TableDataFetchError for %s and reports nothing", async (_label, reply, message) => {
    const online = vi.spyOn(statusMonitor, "reportEndpointOnline");
    engine = await startFakeEngine(() => reply);
    // One promise is examined three times, so all the checks concern the same single request.
    const failure = fetchTableData("127.0.0.1", engine.port, "T");
    await expect(failure).rejects.toBeInstanceOf(TableDataFetchError);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toHaveProperty("name", "TableDataFetchError");
    expect(online).not.toHaveBeenCalled();
  });

  it("wraps a refused connection", async () => {
    // Starting and closing an engine yields a port on which nothing is listening any more.
    engine = await startFakeEngine(() => null);
    const port = engine.port;
    await engine.close();
    engine = undefined;
    await expect(fetchTableData("127.0.0.1", port, "T")).rejects.toBeInstanceOf(TableDataFetchError);
  });

  it("fails criteria without clauses with their own error before any exchange", async () => {
    engine = await startFakeEngine(() => null);
    const failure = fetchTableData("127.0.0.1", engine.port, "T", { clauses: { items: [] } });
    await expect(failure).rejects.toThrow("At least one clause is required");
    // An empty clause list is a mistake in the call, not a failed fetch, so its error comes
    // through unwrapped. An unsupported comparison, tested next, is wrapped.
    await expect(failure).rejects.not.toBeInstanceOf(TableDataFetchError);
    expect(engine.requests).toEqual([]);
  });

  it("wraps a criteria failure and sends nothing", async () => {
    engine = await startFakeEngine(() => null);
    // The const assertion keeps the kind as the literal "int32"; widened to string it would not
    // fit the operand type.
    const clauses = { items: [{ fieldName: "F", comparison: "Like", operand: { kind: "int32", value: 1 } as const }] };
    const failure = fetchTableData("127.0.0.1", engine.port, "T", { clauses });
    await expect(failure).rejects.toThrow(new TableDataFetchError("Unsupported comparison: Like"));
    expect(engine.requests).toEqual([]);
  });
});

describe("fetchTableData through the proxy", () => {
  let proxy: FakeProxy | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await proxy?.close();
    proxy = undefined;
  });

  const data = { columns: ["A"], rows: [[1]], tableName: "T" };

  it("passes the criteria as base64 and the page unadjusted, and reports online once", async () => {
    const online = vi.spyOn(statusMonitor, "reportEndpointOnline");
    proxy = await startFakeProxy(() => [200, { data }]);
    // With runsNatively off, the fetch goes to the proxy's base URL instead of opening a TCP
    // connection.
    installPlatform(nodePlatform({ runsNatively: false, proxyBaseUrl: proxy.baseUrl }));
    const table = await fetchTableData("10.0.0.5", 19336, "T", { clauses: day, pageNumber: 1, rowsPerPage: 25 });
    expect(table).toEqual(data);
    expect(online).toHaveBeenCalledTimes(1);
    // The endpoint reported is the engine that was asked for, not the proxy that answered.
    expect(online).toHaveBeenCalledWith("10.0.0.5", 19336);
    const url = proxy.urls[0];
    expect(url.pathname).toBe("/api/get-data");
    // The same query sent straight to an engine carries page 0; the proxy gets the caller's own
    // number.
    expect(url.searchParams.get("pageNumber")).toBe("1");
    // Reading the parameter has already undone the percent-encoding, so this is the same base64
    // length as in the request line test.
    expect(url.searchParams.get("criteriaBase64")).toHaveLength(1296);
  });

  // The second case arrives with status 200, so the shape of the body has to be checked too:
  // columns is a number there, not a list.
  it.each([
    [
      "the proxy's error text",
      [502, { error: "Engine returned status 4" }] as [number, unknown],
      "Engine returned status 4",
    ],
    ["a reply without a table", [200, { data: { columns: 1 } }] as [number, unknown], "Malformed get-data response"],
  ])("wraps %s in TableDataFetchError with the message unchanged", async (_label, reply, message) => {
    const online = vi.spyOn(statusMonitor, "reportEndpointOnline");
    proxy = await startFakeProxy(() => reply);
    installPlatform(nodePlatform({ runsNatively: false, proxyBaseUrl: proxy.baseUrl }));
    await expect(fetchTableData("10.0.0.5", 19336, "T")).rejects.toThrow(new TableDataFetchError(message));
    expect(online).not.toHaveBeenCalled();
  });
});
